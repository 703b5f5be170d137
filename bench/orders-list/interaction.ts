// What a seller's fingers cost in a page: typing into a search box and flinging a list. Keys and touches
// go in as real input events through the DevTools protocol; frames are timed by requestAnimationFrame.
import type { CDPSession, Page } from 'playwright-core';

export interface TypingRecord {
  /** Main-thread work of each input event, layout included. */
  work: number[];
  /** From each key's event time to the end of the first frame painted after it. */
  paints: number[];
  /** Chromium's own input-to-next-paint of each keystroke (Event Timing), where it was 16 ms or more. */
  eventTimings: number[];
  /** Every frame interval meanwhile. */
  frames: number[];
}

// Plain source, so that no helper of the TypeScript loader ends up in the page.
const TYPING_RECORDER = `(() => {
  const record = { work: [], paints: [], eventTimings: [], frames: [], running: true, start: 0 };
  window.__typing = record;
  let last = performance.now();
  const loop = (now) => {
    record.frames.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  window.addEventListener('keydown', (event) => {
    // From the key to the first frame painted after it: a frame, then a task after that frame.
    const pressed = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record.paints.push(performance.now() - pressed);
      channel.port2.postMessage(0);
    });
  }, true);
  const byInteraction = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      byInteraction.set(entry.interactionId, Math.max(byInteraction.get(entry.interactionId) ?? 0, entry.duration));
    }
    record.eventTimings = [...byInteraction.values()];
  }).observe({ type: 'event', durationThreshold: 16 });
  window.addEventListener('input', () => { record.start = performance.now(); }, true);
  window.addEventListener('input', () => {
    // Layout is part of a keystroke's cost: forced here instead of being left to the frame.
    document.body.getBoundingClientRect();
    record.work.push(performance.now() - record.start);
  });
})()`;

/** Types edits that narrow and widen the search three times over, 120 ms between keys. */
export async function typeAndMeasure(page: Page, field: string): Promise<TypingRecord> {
  await page.evaluate(TYPING_RECORDER);
  await page.locator(field).click();
  // A seller taps the box and then types: the tap's own work is not the first keystroke's.
  await page.waitForTimeout(500);
  for (let round = 0; round < 3; round++) {
    await page.keyboard.type('5051', { delay: 120 });
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(120);
    }
  }
  // The last keystroke's frame and its Event Timing entry.
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const record = (window as unknown as { __typing: TypingRecord & { running: boolean } }).__typing;
    record.running = false;
    return {
      work: record.work,
      paints: record.paints,
      eventTimings: record.eventTimings,
      frames: record.frames.slice(1),
    };
  });
}

export interface FlingRecord {
  frames: number[];
  /** How far the list moved in all, in CSS pixels: proof that the gestures scrolled it. */
  scrolled: number;
}

// Frame intervals and the distance scrolled of the element the page names `window.__scroller`.
const FLING_RECORDER = `(() => {
  const record = { frames: [], scrolled: 0, running: true };
  window.__fling = record;
  const scroller = window.__scroller;
  let top = scroller.scrollTop;
  scroller.addEventListener('scroll', () => {
    record.scrolled += Math.abs(scroller.scrollTop - top);
    top = scroller.scrollTop;
  }, { passive: true });
  let last = performance.now();
  const loop = (now) => {
    record.frames.push(now - last);
    last = now;
    if (record.running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/**
 * Flings the scroller under (x, y) as a thumb does: quick swipes of about 540 px, each released while
 * moving so that the list coasts on, eight down and four back up; then waits for the coasting to end.
 * `scroller` is a page function that returns the scrolling element.
 */
export async function flingAndMeasure(
  page: Page,
  cdp: CDPSession,
  scroller: string,
  at: { x: number; y: number },
): Promise<FlingRecord> {
  await page.evaluate(`(async () => { window.__scroller = await (${scroller})(); })()`);
  await page.evaluate(FLING_RECORDER);
  const swipe = async (direction: 1 | -1) => {
    const y = (step: number) => at.y + direction * (270 - step * 45);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: y(0) }] });
    for (let step = 1; step <= 12; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: at.x, y: y(step) }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(150);
  };
  for (let i = 0; i < 8; i++) await swipe(1);
  for (let i = 0; i < 4; i++) await swipe(-1);
  await page.waitForTimeout(1500);
  return page.evaluate(() => {
    const record = (window as unknown as { __fling: FlingRecord & { running: boolean } }).__fling;
    record.running = false;
    return { frames: record.frames.slice(1), scrolled: record.scrolled };
  });
}

// From each tap's click to the end of the first frame painted after it, and Event Timing's figure.
const TAP_RECORDER = `(() => {
  const record = { paints: [], eventTimings: [] };
  window.__taps = record;
  window.addEventListener('click', (event) => {
    const tapped = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => record.paints.push(performance.now() - tapped);
      channel.port2.postMessage(0);
    });
  }, true);
  const byInteraction = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      byInteraction.set(entry.interactionId, Math.max(byInteraction.get(entry.interactionId) ?? 0, entry.duration));
    }
    record.eventTimings = [...byInteraction.values()];
  }).observe({ type: 'event', durationThreshold: 16 });
})()`;

export interface TapRecord {
  paints: number[];
  eventTimings: number[];
}

/** Taps each of `targets` (selectors) in turn with a touch, a second apart. */
export async function tapAndMeasure(page: Page, targets: readonly string[]): Promise<TapRecord> {
  await page.evaluate(TAP_RECORDER);
  for (const target of targets) {
    await page.locator(target).tap();
    await page.waitForTimeout(1000);
  }
  return page.evaluate(() => (window as unknown as { __taps: TapRecord }).__taps);
}
