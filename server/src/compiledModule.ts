import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';

/**
 * A module of the server's TypeScript sources compiled, with the sources it imports, into one plain
 * JavaScript module, as a data: URL for a worker thread to import. The server runs from its sources through
 * tsx, which a worker thread does not inherit; loading it again in each thread costs the thread several
 * times the memory of its own work (a loader, its own thread and the compiled sources).
 *
 * Packages are left to be loaded from where they are installed (each import made absolute, since a data:
 * URL resolves none itself); the workspace's own packages (`@ondrel/…`, TypeScript too) are compiled in.
 * `import.meta.url` keeps naming each source file, so that files beside it are found as before.
 */
export async function compiledModule(entry: URL): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [_packagesWhereInstalled, _ownFileUrls],
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error(`${entry.pathname} did not compile`);
  return `data:text/javascript;base64,${Buffer.from(file.contents).toString('base64')}`;
}

const _packagesWhereInstalled: Plugin = {
  name: 'packages-where-installed',
  setup(compile) {
    compile.onResolve({ filter: /^[^./]/ }, ({ path, kind }) => {
      if (kind === 'entry-point' || path.startsWith('node:') || path.startsWith('@ondrel/')) return undefined;
      return { path: import.meta.resolve(path), external: true };
    });
  },
};

const _ownFileUrls: Plugin = {
  name: 'own-file-urls',
  setup(compile) {
    compile.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, 'utf8');
      return {
        contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
        loader: 'ts',
      };
    });
  },
};
