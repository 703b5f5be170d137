// How the server's process is started: by `npm start`, and by the benchmarks that start it as npm start does.

// V8 is told to favour memory over speed: the server's own data is small and bounded, and without this V8
// keeps several times that in garbage between collections (about 800 MB instead of 250 MB after listing
// 200 large shops, see bench/server-orders). It costs CPU: V8 keeps its young generation at 1 MB, so
// short-lived objects are collected every megabyte; the simulated marketplace, whose JSON is all such
// objects, runs in a process of its own without it (see server/src/marketplace/sim/doubleProcess.ts).
export const serverNodeFlags = ['--optimize-for-size'];

/**
 * The server's environment: `env` with two settings the server's process needs from its start, each kept
 * where `env` already sets it.
 * - libuv's thread pool (4 threads unless told) does the password checks, the compression of large answers
 *   and file reads. It is sized before the server starts, since a running process cannot change it; the
 *   server gives an eighth of it to password checks.
 * - The C library's allocator gives each thread that allocates an arena of its own (up to eight per core),
 *   and keeps what it frees there; with a dozen threads (the listing pool's, libuv's) that is tens of
 *   megabytes held and unused. Two arenas are shared by all.
 */
export function serverEnvironment(env = process.env) {
  return {
    ...env,
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? '8',
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
  };
}
