import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KaspiOrder } from '../src/core/models/order';
import { OrderFilter } from '../src/core/models/orderFilter';
import { pageTexts } from '../src/features/packing/testing/listPdf';
import { barcodeVideo, startSystemWithCamera } from './fakeCamera';
import { type Page, screenshot, startSignedIn, type TestSystem, validToken } from './harness';
import { offScreen } from './offScreen';
import { backendClient, everyOrder, shopOrders } from './orderLookup';
import { CAPTURE_PDFS, printedPdfs } from './printFlow';
import { COUNT_SOUNDS, sounds } from './soundCounter';

// The courier hand-over: parcels scanned one after another in "Передача" (by the camera, or typed as
// from a label the camera cannot read), each ticking its order; foreign parcels refused with a sound.

let camera: Awaited<ReturnType<typeof startSystemWithCamera>>;
let system: TestSystem;
let videoPath: string;

beforeAll(async () => {
  camera = await startSystemWithCamera({ newOrderIntervalMs: 0, waybillDelayMs: 0 });
  ({ system, videoPath } = camera);
});

afterAll(async () => {
  await camera?.close();
});

// Written to the harness's output folder, or to ONDREL_SCREENSHOTS_DIR (e.g. docs/screenshots).
const shot = (page: Page, name: string) => screenshot(page, name, process.env.ONDREL_SCREENSHOTS_DIR);

/** A waybill number of another seller's shop, waiting for its courier. */
async function otherShopsWaybill(): Promise<string> {
  const seller = await system.api<{ token: string }>('POST', '/api/auth/register', {
    body: { phone: '+77017000099', password: 'secret1' },
  });
  const token = seller.body.token;
  const created = await system.api<{ id: number }>('POST', '/api/shops', {
    body: { name: 'Чужой магазин', authToken: validToken('courier-other') },
    token,
  });
  const orders = await everyOrder(backendClient(system, token), created.body.id);
  const waybill = orders.find((o) => o.waybillNumber && OrderFilter.transfer.matches(o))?.waybillNumber;
  if (!waybill) throw new Error('the other shop has no order waiting for its courier');
  return waybill;
}

const pdfText = async (bytes: Uint8Array) => (await pageTexts(bytes)).join('\n');

describe('handing parcels to the marketplace’s courier by scan', () => {
  it('ticks scanned orders and counts them, refuses foreign parcels with a sound, counts a repeat once, then prints the list', {
    timeout: 180_000,
  }, async () => {
    const foreignWaybill = await otherShopsWaybill();
    const page = await startSignedIn(system, { phone: '7017000001', token: validToken('courier1') });
    await page.addInitScript(COUNT_SOUNDS);
    await page.addInitScript(CAPTURE_PDFS);
    await page.reload();
    const orders = page.locator('[data-screen="orders"]');
    await orders.locator('.order-card').first().waitFor();
    const all = await shopOrders(system);
    const forCourier = all.filter((o) => o.isKaspiDelivery && OrderFilter.transfer.matches(o));
    const single = forCourier.filter((o) => (o.numberOfSpace ?? 1) === 1);
    expect(single.length).toBeGreaterThanOrEqual(3);
    const [first, second, third] = single;
    const multi = forCourier.find((o) => (o.numberOfSpace ?? 1) > 1);
    if (!multi) throw new Error('the shop has no order of several parcels waiting for the courier');
    const delivered = all.find((o) => o.waybillNumber && OrderFilter.inDelivery.matches(o));
    if (!delivered?.waybillNumber) throw new Error('the shop has no order the courier already has');
    const total = forCourier.length;
    const wb = (order: KaspiOrder) => order.waybillNumber ?? '';

    await orders.locator('[data-filter="transfer"]').click();
    // The way in sits on one line beside "Выбрать все", also at 320 px.
    const entry = orders.getByRole('button', { name: 'Сдать курьеру' });
    await page.setViewportSize({ width: 320, height: 568 });
    const lineHeight = await entry.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 20);
    expect((await entry.boundingBox())?.height ?? 0).toBeLessThan(2 * lineHeight);
    expect(await offScreen(page, '.select-all-row')).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await entry.click();
    const screen = page.locator('[data-screen="hand-over-scan"]');
    const count = screen.getByTestId('hand-over-count');
    await count.getByText(`0 из ${total}`).waitFor();
    expect(await screen.locator('.hand-over__row').count()).toBe(total);

    // The first parcel through the camera; the sheet stays open for the next and shows the counter.
    await page.context().grantPermissions(['camera'], { origin: system.url });
    await writeFile(videoPath, barcodeVideo(wb(first)));
    await screen.getByRole('button', { name: 'Сканировать посылки' }).click();
    const sheet = page.locator('[data-screen="hand-over-scan-camera"]');
    await sheet.getByTestId('hand-over-count').getByText(`1 из ${total}`).waitFor({ timeout: 20_000 });
    expect(await sheet.getByTestId('hand-over-message').textContent()).toBe(`Заказ №${first.code} отмечен`);
    await shot(page, 'courier-1-camera');
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await sheet.waitFor({ state: 'detached' });

    const field = screen.getByRole('textbox', { name: 'Код с накладной' });
    const message = screen.getByTestId('hand-over-message');
    const scanTyped = async (code: string) => {
      const before = await sounds(page);
      await field.fill(code);
      await field.press('Enter');
      // The field empties once the code is taken.
      await page.waitForFunction(
        () => document.querySelector<HTMLInputElement>('[aria-label="Код с накладной"]')?.value === '',
      );
      const after = await sounds(page);
      return { notes: after.notes - before.notes, buzzes: after.buzzes - before.buzzes };
    };

    // The order number as printed on the card finds its parcel as well as the waybill number.
    expect((await scanTyped(second.trackLabel)).notes).toBe(1);
    await count.getByText(`2 из ${total}`).waitFor();
    // A parcel scanned twice counts once, and says so.
    await scanTyped(wb(second));
    await message.getByText(`Заказ №${second.code} уже отмечен — второй раз не считается`).waitFor();
    expect(await count.textContent()).toContain(`2 из ${total}`);

    // Another shop's parcel and one of this shop's orders the courier already has: refused with the
    // low buzz (two notes) and a vibration, nothing counted.
    const foreign = await scanTyped(foreignWaybill);
    expect(await message.getAttribute('role')).toBe('alert');
    expect(await message.textContent()).toBe(
      `Посылка не этого магазина: среди его заказов нет кода ${foreignWaybill}. Отложите её.`,
    );
    expect(foreign).toEqual({ notes: 2, buzzes: 1 });
    const other = await scanTyped(delivered.waybillNumber);
    expect(await message.textContent()).toBe(
      `Посылка не из этой передачи: заказ №${delivered.code} — «В доставке». Отложите её.`,
    );
    expect(other).toEqual({ notes: 2, buzzes: 1 });
    expect(await count.textContent()).toContain(`2 из ${total}`);
    // Ticked rows are marked, and the ones still missing come first.
    const scannedRows = screen.locator('.hand-over__row[data-scanned="true"]');
    expect(await scannedRows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-order-id')))).toEqual(
      [String(first.id), String(second.id)],
    );
    await shot(page, 'courier-2-scan-refused');
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await offScreen(page, '[data-screen="hand-over-scan"]')).toEqual([]);
    await shot(page, 'courier-3-narrow-scan');
    await page.setViewportSize({ width: 390, height: 844 });

    // Leaving the screen, and even the app, keeps the scans; with the sound switched off, a refusal is silent.
    await screen.getByRole('button', { name: 'Назад' }).click();
    await page.reload();
    await orders.locator('.order-card').first().waitFor();
    await orders.locator('[data-filter="transfer"]').click();
    await page.locator('.shop-button').click();
    const soundSwitch = page.getByRole('menuitemcheckbox', { name: 'Звук новых заказов' });
    await soundSwitch.click();
    expect(await soundSwitch.getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await soundSwitch.waitFor({ state: 'detached' });
    await orders.getByRole('button', { name: 'Сдать курьеру' }).click();
    await count.getByText(`2 из ${total}`).waitFor();
    expect(await scanTyped('0000000000')).toEqual({ notes: 0, buzzes: 0 });
    await message.getByText(/Посылка не этого магазина/).waitFor();

    // An order of several parcels, whose labels all carry its waybill number: ticked with its last parcel.
    await scanTyped(third.code);
    await count.getByText(`3 из ${total}`).waitFor();
    const parcels = multi.numberOfSpace ?? 0;
    for (let n = 1; n < parcels; n++) {
      await scanTyped(wb(multi));
      await message
        .getByText(`Заказ №${multi.code}: место ${n} из ${parcels} — сканируйте остальные`)
        .waitFor();
      expect(await count.textContent()).toContain(`3 из ${total}`);
    }
    await scanTyped(wb(multi));
    await count.getByText(`4 из ${total}`).waitFor();
    expect(await message.textContent()).toMatch(
      new RegExp(`^Заказ №${multi.code} отмечен: все ${parcels} мест`),
    );
    const multiRow = screen.locator(`.hand-over__row[data-order-id="${multi.id}"]`);
    expect(await multiRow.getAttribute('data-scanned')).toBe('true');
    expect(await multiRow.locator('.hand-over__parcels').textContent()).toBe(`${parcels} из ${parcels} мест`);
    await scanTyped(wb(multi));
    await message.getByText(`Заказ №${multi.code} уже отмечен — второй раз не считается`).waitFor();

    // Then the list of what was handed over.
    await screen.getByRole('button', { name: 'Печать реестра' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __printedPdfs: Blob[] }).__printedPdfs.length > 0,
    );
    const [pdf] = await printedPdfs(page);
    const text = await pdfText(pdf);
    expect(text).toContain('Реестр передачи курьеру');
    // Three single parcels and the several of one order.
    expect(text).toContain(`4 заказа · ${3 + parcels} мест`);
    for (const order of [first, second, third, multi]) expect(text).toContain(wb(order));
    expect(text).not.toContain(foreignWaybill);
    if (total > 4) expect(text).toContain('Не переданы (не отсканированы)');

    // The waybills of the ticked orders go to the print screen.
    await screen.getByRole('button', { name: 'Накладные' }).click();
    const print = page.locator('[data-screen="print"]');
    await print.waitFor();
    expect(await print.locator('.print-title').textContent()).toBe('4 накладные');

    // Back on the hand-over, the next pick-up starts from nothing once the seller confirms it.
    await print.getByRole('button', { name: 'Назад' }).click();
    await screen.getByRole('button', { name: 'Начать заново' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Начать заново' }).click();
    await count.getByText(`0 из ${total}`).waitFor();
    expect(await screen.locator('.hand-over__row[data-scanned="true"]').count()).toBe(0);
    expect(await screen.getByRole('button', { name: 'Печать реестра' }).isDisabled()).toBe(true);
    await page.close();
  });
});
