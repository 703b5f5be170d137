// What the page hands back to run.ts: plain numbers only, so that it crosses the page boundary as JSON.

/** One build of the document, by either pipeline. */
export interface BuildSample {
  /** Wall time from the start of the build to the finished PDF bytes. */
  ms: number;
  /** Labels on the sheets (orders that gave a waybill image). */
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
}

export interface PrintBenchResult {
  orders: number;
  /** The first build after the page loaded, when the raster workers start; not in the medians. */
  coldBuild: BuildSample;
  ours: BuildSample[];
  baseline: BuildSample[];
}

export interface PrintBenchOptions {
  token: string;
  shopId: number;
  orderIds: number[];
  layout: number;
  oursRuns: number;
  baselineRuns: number;
}
