// Shared steps of the print browser tests: a signed-in seller with ticked hand-over orders on the
// print screen, and the PDFs the page hands to the print dialog.

import { PDFDocument } from 'pdf-lib';
import { expect } from 'vitest';
import type { ApiClient } from '../src/core/api/apiClient';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { type Page, startSignedIn, type TestSystem, validToken } from './harness';
import { backendClient, everyOrder } from './orderLookup';

export const PASSWORD = 'secret1';

/**
 * Records every PDF the page turns into a blob address (the web print service shows the document
 * from one), so the test can read the exact bytes handed to the print dialog. The dialog itself is
 * replaced by a no-op: headless Chromium cannot show it.
 */
export const CAPTURE_PDFS = () => {
  const captured: Blob[] = [];
  Object.defineProperty(window, '__printedPdfs', { value: captured });
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    if (object instanceof Blob && object.type === 'application/pdf' && !(object instanceof File)) {
      captured.push(object);
    }
    return create(object);
  };
  const printFrame = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow');
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    get(this: HTMLIFrameElement) {
      const view = printFrame?.get?.call(this) as Window | null;
      if (view) view.print = () => undefined;
      return view;
    },
  });
  // Progress texts as they appear, to see the counter move during a build, and whether the buttons
  // were locked (with the spinner in "Печать") each time.
  const seen: string[] = [];
  const locked: boolean[] = [];
  Object.defineProperty(window, '__progressTexts', { value: seen });
  Object.defineProperty(window, '__lockedDuringBuild', { value: locked });
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="print-progress"]')?.textContent;
    if (text && seen[seen.length - 1] !== text) {
      seen.push(text);
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('.print-actions__row button')];
      const spinner = document.querySelector('.print-actions__print .app-spinner');
      locked.push(buttons.length === 2 && buttons.every((b) => b.disabled) && spinner !== null);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

export async function printedPdfs(page: Page): Promise<Uint8Array[]> {
  const encoded = await page.evaluate(async () => {
    const blobs = (window as unknown as { __printedPdfs: Blob[] }).__printedPdfs;
    return Promise.all(
      blobs.map(async (blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return btoa(binary);
      }),
    );
  });
  return encoded.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
}

export async function backendFor(
  system: TestSystem,
  phoneDigits: string,
): Promise<{ api: ApiClient; shopId: number }> {
  const login = await system.api<{ token: string }>('POST', '/api/auth/login', {
    body: { phone: `+7${phoneDigits}`, password: PASSWORD },
  });
  const token = login.body.token;
  const api = backendClient(system, token);
  const shops = await api.getShops();
  return { api, shopId: shops[0].id };
}

async function transferOrders(api: ApiClient, shopId: number): Promise<Map<number, KaspiOrder>> {
  const byId = new Map<number, KaspiOrder>();
  for (const order of await everyOrder(api, shopId))
    if (OrderFilter.transfer.matches(order)) byId.set(order.id, order);
  return byId;
}

/** Pages (one label per parcel) of the waybill PDF the backend gives for the order; 0 for none. */
async function waybillPages(api: ApiClient, orderId: number): Promise<number> {
  try {
    return (await PDFDocument.load(await api.getWaybillBytes(orderId))).getPageCount();
  } catch {
    return 0;
  }
}

/** On the print screen: taps "Печать" and waits until the button is free again, the document built. */
export async function printAndWait(
  page: Page,
  options: { timeout: number; interval?: number },
): Promise<void> {
  const button = page.locator('[data-screen="print"]').getByRole('button', { name: 'Печать' });
  await button.click();
  await expect.poll(() => button.isEnabled(), options).toBe(true);
}

export interface Scenario {
  page: Page;
  ticked: KaspiOrder[];
  /** Ticked orders with a waybill PDF. */
  printable: number;
  /** Their labels: every page of every such waybill. */
  labels: number;
  /** Pages of each ticked order's waybill, by order id. */
  pagesOf: Map<number, number>;
}

export interface Card {
  order: KaspiOrder;
  hasPdf: boolean;
  pages: number;
}

export type Chooser = (cards: readonly Card[]) => KaspiOrder[];

export const firstOf =
  (count: number): Chooser =>
  (cards) =>
    cards.slice(0, count).map((c) => c.order);

async function scrollListTo(page: Page, top: number): Promise<void> {
  await page.evaluate(async (to) => {
    const content = document.querySelector('[data-screen="orders"] ion-content') as HTMLIonContentElement;
    (await content.getScrollElement()).scrollTop = to;
  }, top);
  await page.waitForTimeout(100);
}

async function scrollListBy(page: Page, by: number): Promise<void> {
  await page.evaluate(async (step) => {
    const content = document.querySelector('[data-screen="orders"] ion-content') as HTMLIonContentElement;
    (await content.getScrollElement()).scrollTop += step;
  }, by);
  await page.waitForTimeout(100);
}

/** The ids of every card of the chosen chip in list order, scrolling through the virtual list. */
async function everyListedId(page: Page): Promise<number[]> {
  const ids: number[] = [];
  await scrollListTo(page, 0);
  for (let step = 0; step < 200; step++) {
    const shown = await page
      .locator('[data-screen="orders"] .order-card')
      .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-order-id'))));
    for (const id of shown) if (!ids.includes(id)) ids.push(id);
    const atEnd = await page.evaluate(async () => {
      const content = document.querySelector('[data-screen="orders"] ion-content') as HTMLIonContentElement;
      const element = await content.getScrollElement();
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
    });
    if (atEnd) break;
    await scrollListBy(page, 400);
  }
  await scrollListTo(page, 0);
  return ids;
}

/**
 * Taps a drawn card until it is ticked: a tap while the list still moves (it may have just been
 * scrolled, or scrolled to bring the card into view) only stops it, as on a phone.
 */
async function tickCard(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  const shield = page.locator('[data-screen="orders"] .orders-list__shield');
  for (let attempt = 0; attempt < 10; attempt++) {
    if ((await card.getAttribute('aria-checked')) === 'true') return;
    await shield.waitFor({ state: 'hidden' });
    await card.click();
    await page.waitForTimeout(200);
  }
  throw new Error('a hand-over card that a tap would not tick');
}

/** Signs up, opens "Передача", ticks the chosen orders (in list order) and opens the print screen. */
export async function openPrintScreen(
  system: TestSystem,
  phone: string,
  seed: string,
  choose: Chooser,
): Promise<Scenario> {
  const page = await startSignedIn(system, { phone, password: PASSWORD, token: validToken(seed) });
  await page.addInitScript(CAPTURE_PDFS);
  await page.reload();
  const orders = page.locator('[data-screen="orders"]');
  await orders.locator('.order-card').first().waitFor();
  await orders.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
  const cards = orders.locator('.order-card');
  await cards.first().waitFor();
  const { api, shopId } = await backendFor(system, phone);
  const transfer = await transferOrders(api, shopId);
  const listed: Card[] = [];
  for (const id of await everyListedId(page)) {
    const order = transfer.get(id);
    if (!order) throw new Error('a hand-over card the backend does not list');
    const pages = await waybillPages(api, id);
    listed.push({ order, hasPdf: pages > 0, pages });
  }
  const ticked = choose(listed);
  await scrollListTo(page, 0);
  // Down the list in its own order: the scrolling below only ever goes on down.
  for (const { order } of listed.filter((c) => ticked.includes(c.order))) {
    const card = orders.locator(`.order-card[data-order-id="${order.id}"]`);
    // The list draws only the cards near the view: scroll on until the card is drawn.
    for (let step = 0; step < 200 && (await card.count()) === 0; step++) await scrollListBy(page, 300);
    await tickCard(page, card);
  }
  const chosen = listed.filter((c) => ticked.includes(c.order));
  const printable = chosen.filter((c) => c.hasPdf).length;
  const labels = chosen.reduce((sum, c) => sum + c.pages, 0);
  const pagesOf = new Map(chosen.map((c) => [c.order.id, c.pages]));
  await page.getByRole('button', { name: 'Собрать PDF' }).click();
  await page.locator('[data-screen="print"]').waitFor();
  return { page, ticked, printable, labels, pagesOf };
}
