/** What the job schedulers run: the same on one process and across processes. */
export interface WatchRunner {
  intervalMs: number;
  /** Watches one shop; the time to its next watch, or null when it is no longer watched. */
  run(shopId: number): Promise<number | null>;
  /** The shops to watch. */
  shopIds(): Promise<number[]>;
  /** Active shops whose watch never began or is overdue by more than `graceMs`: they have no job. */
  unwatchedShopIds(graceMs: number): Promise<number[]>;
  log(line: string): void;
}

export interface WatchJobs {
  /** Stops planning watches and waits for the ones running. */
  stop(): Promise<void>;
}
