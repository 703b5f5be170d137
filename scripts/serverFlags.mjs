// The V8 options the server runs with: in `npm start` and in the benchmarks that start it as npm start does.
//
// V8 is told to favour memory over speed: the server's own data is small and bounded, and without this V8
// keeps several times that in garbage between collections (about 800 MB instead of 250 MB after listing
// 200 large shops, see bench/server-orders). It costs CPU: V8 keeps its young generation at 1 MB, so
// short-lived objects are collected every megabyte; the simulated marketplace, whose JSON is all such
// objects, runs in a process of its own without it (see server/src/marketplace/sim/doubleProcess.ts).
export const serverNodeFlags = ['--optimize-for-size'];
