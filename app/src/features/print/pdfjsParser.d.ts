// pdf.js ships no types for its parser module, which the raster worker runs in its own thread.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
