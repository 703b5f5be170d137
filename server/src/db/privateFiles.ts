import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

const _posix = process.platform !== 'win32';
const _sticky = 0o1000;

/**
 * The data folder, owner only (0700). An existing folder of ours is tightened; a shared one (sticky, like
 * /tmp, or someone else's) is left as it is.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!_posix) return;
  const stat = statSync(dir);
  if ((stat.mode & 0o077) === 0 || (stat.mode & _sticky) !== 0) return;
  if (process.getuid !== undefined && stat.uid !== process.getuid()) return;
  chmodSync(dir, 0o700);
}

/**
 * A SQLite file and its companions, owner only (0600). SQLite makes the -wal and -shm files with the
 * database file's own mode, so creating that one 0600 before SQLite opens it covers all three.
 */
export function ensurePrivateSqliteFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  if (!_posix) return;
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}
