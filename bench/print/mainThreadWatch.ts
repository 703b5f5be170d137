// Watches the page's main thread while one piece of work runs: long tasks and animation frame gaps.

export interface WatchedRun<T> {
  result: T;
  ms: number;
  longTasks: number;
  longestTaskMs: number;
  longestFrameMs: number;
}

const settle = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `work` and reports its wall time and what the main thread went through meanwhile. */
export async function watchMainThread<T>(work: () => Promise<T>): Promise<WatchedRun<T>> {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => {
    tasks.push(...list.getEntries());
  });
  observer.observe({ type: 'longtask', buffered: false });

  let longestFrameMs = 0;
  let watching = true;
  let lastFrame = -1;
  const onFrame = (now: number) => {
    if (lastFrame >= 0) longestFrameMs = Math.max(longestFrameMs, now - lastFrame);
    lastFrame = now;
    if (watching) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  // The frame loop runs before the clock starts, so that its first interval is not taken as a stall.
  await settle(50);

  const start = performance.now();
  let result: T;
  try {
    result = await work();
  } finally {
    watching = false;
  }
  const end = performance.now();
  // Long-task entries arrive after their task has ended; give the last ones time to come in.
  await settle(100);
  tasks.push(...observer.takeRecords());
  observer.disconnect();

  const during = tasks.filter((t) => t.startTime < end && t.startTime + t.duration > start);
  return {
    result,
    ms: end - start,
    longTasks: during.length,
    longestTaskMs: during.reduce((longest, t) => Math.max(longest, t.duration), 0),
    longestFrameMs,
  };
}
