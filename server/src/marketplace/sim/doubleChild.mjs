// The simulated marketplace's process (see doubleProcess.ts). Plain JavaScript: the server sends it
// doubleChild.ts already compiled (a data: URL, see compiledModule.ts) with its settings in the first
// message, so that the process loads no TypeScript loader of its own.
process.once('message', async ({ module, settings }) => {
  try {
    const { runDouble } = await import(module);
    await runDouble(settings);
  } catch (error) {
    process.send?.({ error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
});
