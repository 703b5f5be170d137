import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ORDER_QUERIES } from '@ondrel/protocol';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/core/api/apiClient';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { PdfBuilder } from '../src/features/print/pdfBuilder';
import {
  outputDir,
  type Page,
  screenshot,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

const PASSWORD = 'secret1';

/**
 * Records every PDF the page turns into a blob address (the web print service shows the document
 * from one), so the test can read the exact bytes handed to the print dialog. The dialog itself is
 * replaced by a no-op: headless Chromium cannot show it.
 */
const CAPTURE_PDFS = () => {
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

async function printedPdfs(page: Page): Promise<Uint8Array[]> {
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

async function backendFor(phoneDigits: string): Promise<{ api: ApiClient; shopId: number }> {
  const login = await system.api<{ token: string }>('POST', '/api/auth/login', {
    body: { phone: `+7${phoneDigits}`, password: PASSWORD },
  });
  const token = login.body.token;
  const api = new ApiClient({
    baseUrl: system.url,
    tokenGetter: () => token,
    onUnauthorized: () => undefined,
    http: (input, init) => fetch(input, init),
  });
  const shops = await api.getShops();
  return { api, shopId: shops[0].id };
}

async function transferOrders(api: ApiClient, shopId: number): Promise<Map<number, KaspiOrder>> {
  const lists = await Promise.all(ORDER_QUERIES.map((query) => api.getOrders(shopId, query)));
  const byId = new Map<number, KaspiOrder>();
  for (const order of lists.flat()) if (OrderFilter.transfer.matches(order)) byId.set(order.id, order);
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

interface Scenario {
  page: Page;
  ticked: KaspiOrder[];
  /** Ticked orders with a waybill PDF. */
  printable: number;
  /** Their labels: every page of every such waybill. */
  labels: number;
  /** Pages of each ticked order's waybill, by order id. */
  pagesOf: Map<number, number>;
}

interface Card {
  order: KaspiOrder;
  hasPdf: boolean;
  pages: number;
}

type Chooser = (cards: readonly Card[]) => KaspiOrder[];

const firstOf =
  (count: number): Chooser =>
  (cards) =>
    cards.slice(0, count).map((c) => c.order);

/** Signs up, opens "Передача", ticks the chosen orders (in list order) and opens the print screen. */
async function openPrintScreen(phone: string, seed: string, choose: Chooser): Promise<Scenario> {
  const page = await startSignedIn(system, { phone, password: PASSWORD, token: validToken(seed) });
  await page.addInitScript(CAPTURE_PDFS);
  await page.reload();
  const orders = page.locator('[data-screen="orders"]');
  await orders.locator('.order-card').first().waitFor();
  await orders.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
  const cards = orders.locator('.order-card');
  await cards.first().waitFor();
  const { api, shopId } = await backendFor(phone);
  const transfer = await transferOrders(api, shopId);
  const listed: Card[] = [];
  for (const id of await cards.evaluateAll((els) =>
    els.map((el) => Number(el.getAttribute('data-order-id'))),
  )) {
    const order = transfer.get(id);
    if (!order) throw new Error('a hand-over card the backend does not list');
    const pages = await waybillPages(api, id);
    listed.push({ order, hasPdf: pages > 0, pages });
  }
  const ticked = choose(listed);
  for (const order of ticked) await orders.locator(`.order-card[data-order-id="${order.id}"]`).click();
  const chosen = listed.filter((c) => ticked.includes(c.order));
  const printable = chosen.filter((c) => c.hasPdf).length;
  const labels = chosen.reduce((sum, c) => sum + c.pages, 0);
  const pagesOf = new Map(chosen.map((c) => [c.order.id, c.pages]));
  await page.getByRole('button', { name: 'Собрать PDF' }).click();
  await page.locator('[data-screen="print"]').waitFor();
  return { page, ticked, printable, labels, pagesOf };
}

const plural = (n: number) => {
  const mod100 = n % 100;
  const mod10 = n % 10;
  if (mod100 >= 11 && mod100 <= 14) return 'накладных';
  if (mod10 === 1) return 'накладная';
  if (mod10 >= 2 && mod10 <= 4) return 'накладные';
  return 'накладных';
};

describe('printing waybills', () => {
  it('prints the ticked hand-over orders at 6 per sheet as a real PDF and explains the skipped ones', async () => {
    const { page, ticked, printable, labels, pagesOf } = await openPrintScreen(
      '7012000001',
      'print1',
      firstOf(12),
    );
    const screen = page.locator('[data-screen="print"]');
    const withoutPdf = ticked.length - printable;
    // The seeded shop has hand-over orders with and without a waybill, and multi-parcel ones, so every path runs.
    expect(printable).toBeGreaterThan(0);
    expect(withoutPdf).toBeGreaterThan(0);
    expect(Math.max(...pagesOf.values())).toBeGreaterThan(1);

    await expect
      .poll(() => screen.locator('h1').textContent())
      .toBe(`${ticked.length} ${plural(ticked.length)}`);
    await screen.locator('[data-layout="6"]').click();
    await expect.poll(() => screen.locator('[data-layout="6"]').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'print-layout-6');

    await screen.getByRole('button', { name: 'Печать' }).click();
    await expect
      .poll(() => screen.getByRole('button', { name: 'Печать' }).isEnabled(), { timeout: 60_000 })
      .toBe(true);

    const pdfs = await printedPdfs(page);
    expect(pdfs).toHaveLength(1);
    const doc = await PDFDocument.load(pdfs[0]);
    // Every page of every waybill is a label; they fill sheets of six in a row.
    expect(doc.getPageCount()).toBe(Math.ceil(labels / 6));
    const images = doc.getPages().map((p) => p.node.normalizedEntries().XObject.keys().length);
    expect(images.reduce((a, b) => a + b, 0)).toBe(labels);
    // After the build the preview counts the printed labels: its sheets are the printed sheets.
    expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист 1 из ${doc.getPageCount()}`);
    for (const sheet of doc.getPages()) {
      expect(sheet.getWidth()).toBeCloseTo(595.2756, 3);
      expect(sheet.getHeight()).toBeCloseTo(841.8898, 3);
    }

    const skippedOwn = ticked.filter((o) => !o.isKaspiDelivery).length;
    const banner = screen.getByTestId('skipped-banner');
    await banner.waitFor();
    const lines = await banner.locator('p').allTextContents();
    const expected: string[] = [];
    const kaspiSkipped = withoutPdf - skippedOwn;
    if (skippedOwn > 0) {
      expected.push(
        `${skippedOwn} заказ(ов) — не через Kaspi Доставку (самовывоз/своя доставка), накладной для них не бывает.`,
      );
    }
    if (kaspiSkipped > 0) {
      expected.push(
        `${kaspiSkipped} заказ(ов) — Kaspi ещё не выдал накладную, попробуйте открыть печать позже.`,
      );
    }
    expect(lines).toEqual(expected);
    expect(lines).toHaveLength(2);
    await screenshot(page, 'print-skipped');

    // The counter went up order by order while the build ran.
    const progress = await page.evaluate(
      () => (window as unknown as { __progressTexts: string[] }).__progressTexts,
    );
    const counts = progress.map((text) => Number(/Обработано (\d+) из/.exec(text)?.[1]));
    expect(progress.every((text) => text.endsWith(` из ${ticked.length}`))).toBe(true);
    expect(counts.length).toBeGreaterThan(1);
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    const locked = await page.evaluate(
      () => (window as unknown as { __lockedDuringBuild: boolean[] }).__lockedDuringBuild,
    );
    expect({ locked, progress }).toEqual({ locked: progress.map(() => true), progress });
    expect(locked.every(Boolean)).toBe(true);

    // Printing again at the same layout reuses the document: no waybill is fetched again.
    const before = system.requests.filter((r) => r.path.includes('/waybill')).length;
    await screen.getByRole('button', { name: 'Печать' }).click();
    await expect.poll(async () => (await printedPdfs(page)).length).toBe(2);
    expect(system.requests.filter((r) => r.path.includes('/waybill')).length).toBe(before);
    expect(system.requests.filter((r) => r.path.startsWith('/api/print-batches')).length).toBe(1);
    // The schematic preview: one drawn label per order with a waybill, sheets of A4-share cells.
    // After a build the preview draws one label per printed label, whatever the layout.
    const previewCount = labels;
    const sheet = screen.getByTestId('a4-preview');
    for (const layout of [1, 4, 9]) {
      await screen.locator(`[data-layout="${layout}"]`).click();
      await screenshot(page, `print-layout-${layout}`);
      const { cols, rows } = PdfBuilder.gridFor(layout);
      const sheets = Math.max(1, Math.ceil(previewCount / (cols * rows)));
      expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист 1 из ${sheets}`);
      expect(await screen.locator('.print-dot').count()).toBe(sheets > 1 ? sheets : 0);
      const cells = await sheet
        .locator('.print-sheet__cell')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => r.width / r.height));
      expect(cells).toHaveLength(cols * rows);
      for (const ratio of cells) expect(ratio).toBeCloseTo(210 / cols / (297 / rows), 2);
      if (sheets > 1) {
        await screen.locator('.print-dot').last().click();
        expect(await screen.getByTestId('sheet-caption').textContent()).toBe(`Лист ${sheets} из ${sheets}`);
        const last = previewCount - (sheets - 1) * cols * rows;
        expect(await sheet.locator('.print-mini-label').count()).toBe(last);
      }
    }
    await page.close();
  });

  it('shares the document as nakladnye-<ms>.pdf; a layout tapped during the build applies to the next one', async () => {
    const { page, printable, labels } = await openPrintScreen('7012000002', 'print2', firstOf(5));
    expect(printable).toBeGreaterThan(0);
    // Slow waybills keep the build running long enough to look at it.
    await page.route('**/api/orders/*/waybill', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const screen = page.locator('[data-screen="print"]');
    const started = Date.now();
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await screen.getByRole('button', { name: 'Поделиться' }).click();
    await screen.getByTestId('print-progress').waitFor();
    await screenshot(page, 'print-building');
    await screen.locator('[data-layout="9"]').click();
    expect(await screen.locator('[data-layout="9"]').getAttribute('aria-pressed')).toBe('true');

    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^nakladnye-\d{13}\.pdf$/);
    const ms = Number(name.slice('nakladnye-'.length, -'.pdf'.length));
    expect(ms).toBeGreaterThanOrEqual(started);
    expect(ms).toBeLessThanOrEqual(Date.now());
    const path = await file.path();
    const doc = await PDFDocument.load(await readFile(path));
    // Built with the layout of the moment the build started: 4 per sheet.
    expect(doc.getPageCount()).toBe(Math.ceil(labels / 4));
    await copyFile(path, join(outputDir, 'print-output.pdf'));
    await page.close();
  });

  it('shows the build error when no ticked order has a waybill, and a failing print dialog as a message', async () => {
    const { page, ticked } = await openPrintScreen('7012000003', 'print3', (cards) =>
      cards.filter((c) => !c.hasPdf).map((c) => c.order),
    );
    expect(ticked.length).toBeGreaterThan(0);
    const screen = page.locator('[data-screen="print"]');
    await screen.getByRole('button', { name: 'Печать' }).click();
    const error = screen.getByRole('alert');
    await expect
      .poll(() => error.textContent(), { timeout: 60_000 })
      .toBe(
        'Exception: Ни у одного из выбранных заказов ещё нет накладной. Kaspi формирует накладную не сразу после подтверждения заказа — попробуй позже.',
      );
    expect(await printedPdfs(page)).toHaveLength(0);
    await page.close();

    const second = await openPrintScreen('7012000004', 'print4', (cards) =>
      cards
        .filter((c) => c.hasPdf)
        .slice(0, 2)
        .map((c) => c.order),
    );
    await second.page.evaluate(() => {
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        get() {
          throw new Error('печать запрещена');
        },
      });
    });
    await second.page.locator('[data-screen="print"]').getByRole('button', { name: 'Печать' }).click();
    await second.page.getByText('Не удалось открыть печать: печать запрещена').waitFor({ timeout: 60_000 });
    await second.page.close();
  });
  it('says so when the print screen cannot be loaded, and opens it on the next try', async () => {
    const page = await startSignedIn(system, {
      phone: '7012000009',
      password: PASSWORD,
      token: validToken('print9'),
    });
    const orders = page.locator('[data-screen="orders"]');
    await orders.locator('.order-card').first().waitFor();
    // The print screen's code is loaded on demand; here the connection drops just then.
    await page.route('**/assets/PrintScreen-*', (route) => route.abort('internetdisconnected'));
    await orders.locator(`[data-filter="${OrderFilter.transfer.name}"]`).click();
    await orders.locator('.order-card').first().click();
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    const failed = page.locator('[data-screen="print-unavailable"]');
    await expect(failed.textContent()).resolves.toContain('Не удалось открыть печать');

    await page.unroute('**/assets/PrintScreen-*');
    await failed.getByRole('button', { name: 'Назад' }).click();
    await orders.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Собрать PDF' }).click();
    await page.locator('[data-screen="print"]').waitFor();
  });
});
