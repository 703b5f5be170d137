/*
 * Checks the background polling of the orders screen by jumping the page's clock over the poll
 * period and counting the order requests that reach the server. The page's timers follow the
 * controlled clock while the server creates orders in real time, so the tests combine real waits
 * with clock jumps. One system serves the whole file and its request log grows across tests; they
 * therefore compare against a count taken beforehand, and close their page at the end so that it
 * adds nothing to the next count.
 */
import { ORDER_QUERIES } from '@ondrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderFilter } from '../src/core/models/orderFilter';
import { addShop, openApp, type Page, signUp, startSystem, type TestSystem, validToken } from './harness';

let system: TestSystem;

beforeAll(async () => {
  // A new order every two seconds of real time, so one shows up while the test looks. The page's clock
  // jumps over the poll period, the server's does not: its shared listing must not outlive one poll here.
  system = await startSystem({ newOrderIntervalMs: 2000, marketplaceCacheMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

/**
 * One jump of this length is expected to cause exactly one sweep, so it has to agree with the
 * app's own poll period.
 */
const PERIOD_MS = 20_000;

/**
 * Signs up and opens a shop in a page whose clock the test drives: time runs on by itself, and
 * `page.clock.fastForward` jumps over the 20-second poll period instead of waiting for it.
 */
async function openWithClock(phoneDigits: string, seed: string): Promise<Page> {
  // The clock is installed before the app loads; timers the app had set earlier would not follow
  // the jumps.
  const page = await system.newPage();
  await page.clock.install();
  await openApp(page, system);
  await signUp(page, phoneDigits, 'secret1');
  await page.locator('[data-screen="shops"]').waitFor();
  await addShop(page, 'Магазин', validToken(seed));
  await page.locator('[data-screen="orders"] .order-card').first().waitFor();
  return page;
}

/**
 * Counts single requests, not sweeps: one sweep adds `ORDER_QUERIES.length` entries. The log
 * covers the whole system, whichever page sent the request.
 */
const orderSweeps = () =>
  system.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/orders?'));

/**
 * Adds up the counters of the chips. A chip without a counter gives up after 100 ms and counts as
 * 0, so counters of 3 and 4 with the others absent make 7.
 */
async function chipTotal(page: Page): Promise<number> {
  let total = 0;
  for (const filter of OrderFilter.values) {
    const text =
      (await page
        .locator(`[data-filter="${filter.name}"] .chip-count`)
        .textContent({ timeout: 100 })
        .catch(() => '0')) ?? '0';
    total += Number(text);
  }
  return total;
}

/**
 * Shadows the two visibility getters on `document` and fires the event a real switch would fire.
 * `configurable` is needed because the second call redefines the same properties and would throw
 * otherwise.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('the silent refresh', () => {
  it('picks up a new order after one period without showing the spinner', async () => {
    const page = await openWithClock('7013000001', 'refresh');
    const before = await chipTotal(page);
    await page.evaluate(() => {
      // A spinner could come and go between two checks from outside, so an observer latches the
      // first sighting. It is installed before the clock jump.
      const seen = { spinner: false };
      Object.assign(window, { __ordersSpinner: seen });
      new MutationObserver(() => {
        if (document.querySelector('.orders-content .app-spinner')) seen.spinner = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    const sweepsBefore = orderSweeps().length;

    // Real time passes on the server meanwhile, where the next order arrives.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The page's clock also moved by about 2.5 seconds, well short of a period, so no sweep is due
    // yet and the next one is caused by the jump.
    expect(orderSweeps().length).toBe(sweepsBefore);
    await page.clock.fastForward(PERIOD_MS);

    await expect.poll(() => orderSweeps().length).toBe(sweepsBefore + ORDER_QUERIES.length);
    // The total over the chips is used so that it does not matter under which one the order lands;
    // several may have arrived, hence "greater" and not "one more".
    await expect.poll(() => chipTotal(page), { timeout: 10_000 }).toBeGreaterThan(before);
    const spinner = await page.evaluate(
      () => (window as unknown as { __ordersSpinner: { spinner: boolean } }).__ordersSpinner.spinner,
    );
    expect(spinner).toBe(false);
    await page.close();
  });

  it('keeps the cards in view where they are when an order arrives above them', async () => {
    const page = await openWithClock('7013000004', 'anchor');
    const screen = page.locator('[data-screen="orders"]');
    const packingCount = async () =>
      Number(
        (await screen.locator(`[data-filter="${OrderFilter.packing.name}"] .chip-count`).textContent()) ?? 0,
      );
    const before = await packingCount();
    const scroller = async () =>
      page.evaluate(async () => {
        // `ion-content` scrolls an inner element, so setting `scrollTop` on the host would not
        // move the list.
        const content = document.querySelector('[data-screen="orders"] ion-content') as HTMLIonContentElement;
        const element = await content.getScrollElement();
        element.scrollTop = 300;
        return element.scrollTop;
      });
    // The browser clamps `scrollTop` in a list that is too short; reading 300 back shows there was
    // room to scroll.
    expect(await scroller()).toBe(300);
    // The first card whose top is below the header, and where it stands.
    const watched = async () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="orders-list"]') as HTMLElement;
        const top = list.parentElement?.getBoundingClientRect().top ?? 0;
        const rows = [...list.querySelectorAll<HTMLElement>('.orders-list__row')];
        // Rows are ordered by measured position, so their order in the document does not matter.
        // With the upper edge at 100 and rows at 180, -40 and 320, the one at 180 is watched.
        const row = rows
          .map((r) => ({ r, y: r.getBoundingClientRect().top }))
          .filter((x) => x.y > top)
          .sort((a, b) => a.y - b.y)[0];
        // The card's text serves as its identity, because its row is looked up afresh after the
        // refresh.
        return { code: row?.r.querySelector('.order-card')?.textContent ?? '', y: row?.y ?? 0 };
      });
    await page.waitForTimeout(200);
    const seen = await watched();

    // Covers two of the server's two-second intervals, so a new order is there before the poll is
    // triggered.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    await page.clock.fastForward(PERIOD_MS);
    await expect.poll(packingCount, { timeout: 10_000 }).toBeGreaterThan(before);
    await page.waitForTimeout(300);
    const now = await page.evaluate(
      (code) =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="orders-list"] .orders-list__row')]
          .find((row) => row.querySelector('.order-card')?.textContent === code)
          ?.getBoundingClientRect().top ?? null,
      seen.code,
    );
    // Null means the watched row has left the document; the fallback to 0 in the next line only
    // satisfies the type.
    expect(now).not.toBeNull();
    // One pixel of tolerance absorbs rounding of scroll offsets and layout positions.
    expect(Math.abs((now ?? 0) - seen.y)).toBeLessThanOrEqual(1);
    await page.close();
  });

  it('makes no requests in the background and polls at once on return', async () => {
    const page = await openWithClock('7013000002', 'background');
    await setVisibility(page, 'hidden');
    const sweepsHidden = orderSweeps().length;
    // A jump fires a due timer at most once, so three separate jumps give a forgotten poll three
    // chances to show. The short wait after them lets a stray request reach the log.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(PERIOD_MS);
    await page.waitForTimeout(300);
    expect(orderSweeps().length).toBe(sweepsHidden);

    await setVisibility(page, 'visible');
    // The clock has not been jumped since the return, so this sweep comes from the visibility
    // event.
    await expect.poll(() => orderSweeps().length).toBe(sweepsHidden + ORDER_QUERIES.length);
    await page.clock.fastForward(PERIOD_MS);
    // Exactly two sweeps in total: a second timer left over from before the pause would push the
    // count past this.
    await expect.poll(() => orderSweeps().length).toBe(sweepsHidden + 2 * ORDER_QUERIES.length);
    await page.close();
  });

  it('keeps one orders store per selected shop: switching stops the old shop’s polls, signing out all', async () => {
    const page = await openWithClock('7013000003', 'first');
    // Logged paths are relative to the server, so they need its address as a base before they can
    // be parsed.
    const shopOf = (path: string) => new URL(path, system.url).searchParams.get('shopId');
    const firstShop = shopOf(orderSweeps().at(-1)?.path ?? '');

    await page.locator('.shop-button').click();
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
    await page.locator('[data-screen="shops"]').waitFor();
    await addShop(page, 'Второй', validToken('second'));
    await page.locator('[data-screen="orders"] .order-card').first().waitFor();
    expect(await page.locator('.shop-button__name').textContent()).toBe('Второй');
    const secondShop = shopOf(orderSweeps().at(-1)?.path ?? '');
    expect(secondShop).not.toBe(firstShop);

    const mark = orderSweeps().length;
    await page.clock.fastForward(PERIOD_MS);
    await expect.poll(() => orderSweeps().length).toBe(mark + ORDER_QUERIES.length);
    // Together with the count above, this rules out a surviving store: it would double the
    // requests and put a second id in the set.
    expect(
      new Set(
        orderSweeps()
          .slice(mark)
          .map((r) => shopOf(r.path)),
      ),
    ).toEqual(new Set([secondShop]));

    // Back to the first shop: a new store, which loads afresh.
    await page.locator('.shop-button').click();
    await page.getByRole('menuitem', { name: 'Сменить магазин' }).click();
    await page.locator(`[data-screen="shops"] .shop-tile`, { hasText: 'Магазин' }).first().click();
    // The newest request carries the second shop's id until the reopened shop loads, so the poll
    // waits for the id to change back.
    await expect
      .poll(() => orderSweeps().at(-1)?.path && shopOf(orderSweeps().at(-1)?.path ?? ''))
      .toBe(firstShop);

    await page.locator('.shop-button').click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    const afterSignOut = orderSweeps().length;
    // Two periods go by, so a poll of any store that outlived the session would be due.
    await page.clock.fastForward(PERIOD_MS * 2);
    await page.waitForTimeout(300);
    expect(orderSweeps().length).toBe(afterSignOut);
    await page.close();
  });
});
