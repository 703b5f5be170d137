// What the page hands back to run.ts: plain numbers only, so that it crosses the page boundary as JSON.

/** One build of the document, by either pipeline. */
export interface BuildSample {
  /** Wall time from the start of the build to the finished PDF bytes. */
  ms: number;
  /** Labels on the sheets: every page of every waybill that gave one. */
  labels: number;
  /** Orders that gave no image; a run with any is not comparable and fails. */
  skipped: number;
  pdfBytes: number;
  pages: number;
  /** Long main-thread tasks (≥ 50 ms, as the browser reports them) that overlapped the build. */
  longTasks: number;
  longestTaskMs: number;
  /** The longest gap between two animation frames during the build. */
  longestFrameMs: number;
  /** Where the time went (ours only), in ms summed over the labels' documents; see `Breakdown`. */
  breakdown?: Breakdown;
  /** The raster workers that ran side by side (ours only). */
  workers?: number;
  /** The most memory the workers' PDF renderers held together so far (ours only). */
  rendererPeakBytes?: number;
}

/**
 * The app build's time by stage. Downloads (four at a time) and the workers' stages (one document
 * per worker, the workers side by side) are summed over the documents, so they overlap each other
 * and the wall time; assembly (laying the labels out and saving the PDF) runs on the page alone.
 */
export interface Breakdown {
  downloadMs: number;
  parseMs: number;
  renderMs: number;
  cropMs: number;
  deflateMs: number;
  assemblyMs: number;
}

export interface BuildOptions {
  shopId: number;
  orderIds: number[];
  layout: number;
}

/** What the bench page offers run.ts, as `window.printBench`. */
export interface PrintBenchPage {
  /** Reads the shop's orders; answers how many. */
  prepare(token: string, shopId: number): Promise<number>;
  ours(orderIds: number[], layout: number): Promise<BuildSample>;
  /** A build in which the first order's waybill is replaced by the given (hostile) PDF. */
  hostile(orderIds: number[], layout: number, pdfBase64: string): Promise<BuildSample>;
  baseline(orderIds: number[], layout: number): Promise<BuildSample>;
}
