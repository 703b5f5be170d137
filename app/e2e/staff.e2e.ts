/*
 * Browser tests of one shop shared by an owner, a packer and a manager, each on a page of their
 * own. The tests form a chain: the first opens the owner's and the packer's pages, and the later
 * ones go on from the screens left open there, so they must run in order and cannot run singly.
 * Along the way the packer is added, assembles an order and is removed, and then a manager joins.
 * What one person does is checked on the other's screen as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openApp,
  type Page,
  screenshot,
  signUp,
  startSignedIn,
  startSystem,
  type TestSystem,
  validToken,
} from './harness';
import { openOrder, shopOrders } from './orderLookup';

let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
});

afterAll(async () => {
  await system?.close();
});

/**
 * Ten digits without the country code. The last two, 01 for the owner and 02 for the packer, stay
 * readable in masked numbers and tell the two apart below.
 */
const OWNER = '7010000201';
const PACKER = '7010000202';

/** From the orders screen: the shop menu's "Сотрудники". */
async function openStaff(page: Page): Promise<void> {
  await page.locator('[data-screen="orders"] .shop-button').click();
  await page.getByRole('menuitem', { name: 'Сотрудники' }).click();
  await page.locator('[data-screen="staff"]').waitFor();
}

describe('staff of a shop', () => {
  let owner: Page;
  let packer: Page;

  it('the owner adds a packer by phone; the packer sees the shared shop and whose it is', async () => {
    owner = await startSignedIn(system, {
      phone: OWNER,
      shopName: 'Склад Береке',
      token: validToken('staff'),
    });
    await openStaff(owner);
    const staff = owner.locator('[data-screen="staff"]');
    await staff.getByLabel('Телефон сотрудника').fill(`+7 ${PACKER}`);
    await staff.getByLabel('Упаковщик').check();
    await staff.getByRole('button', { name: 'Добавить', exact: true }).click();
    // The typed "+7 7010000202" is found again as +77010000202, without the space.
    const row = staff.locator('.staff-member[data-phone="+77010000202"]');
    await row.waitFor();
    // A phone number can be added before it has an account. The sign-up below with the same number
    // is what brings the packer into the shop.
    expect(await row.textContent()).toContain('Упаковщик · ещё не зарегистрирован');
    await screenshot(owner, 'staff-1-owner-list');

    packer = await system.newPage();
    await openApp(packer, system);
    await signUp(packer, PACKER, 'secret1');
    const tile = packer.locator('[data-screen="shops"] .shop-tile');
    await tile.waitFor();
    expect(await tile.textContent()).toContain('Склад Береке');
    // The packer sees the owner's number masked: +7 701 000 02 01 is shown as +7 701 ••• •• 01.
    expect(await tile.textContent()).toContain('Магазин +7 701 ••• •• 01 · Упаковщик');
    await screenshot(packer, 'staff-2-packer-shops');
    await tile.click();
    await packer.locator('[data-screen="orders"]').waitFor();
  });

  it('a packer assembles but sees no accept or cancel button; the owner sees them', async () => {
    // evaluateAll() does not wait and would return an empty list if no card had been drawn yet.
    await packer.locator('[data-screen="orders"] .order-card').first().waitFor();
    // Of the cards the packer's list has drawn (the list draws only what is near the screen).
    const drawn = new Set(
      await packer
        .locator('[data-screen="orders"] [data-order-id]')
        .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-order-id')))),
    );
    // The system knows the shop's orders with their status, and the screen knows which cards
    // exist. Keeping the overlap makes sure that a chosen order has a card to open.
    const orders = (await shopOrders(system)).filter((o) => drawn.has(o.id));
    // Two cases are needed: an order still waiting to be accepted, and an accepted Kaspi delivery
    // without a waybill number, which is ready to be assembled.
    const waiting = orders.find((o) => o.status === 'APPROVED_BY_BANK');
    const accepted = orders.find(
      (o) => o.isKaspiDelivery && o.status === 'ACCEPTED_BY_MERCHANT' && !o.hasWaybillNumber,
    );
    // Stopping here gives a clear reason instead of a timeout later, and it also narrows both
    // types for the calls below.
    if (waiting === undefined || accepted === undefined)
      throw new Error('the shop lacks the orders this test needs');

    await openOrder(packer, accepted);
    const packerDetails = packer.locator('[data-screen="order-details"]:visible');
    // count() answers at once, so the button the packer does have is awaited first. Otherwise the
    // zero below could come from details that are not drawn yet.
    await packerDetails.getByRole('button', { name: 'Сформировать накладную' }).waitFor();
    expect(await packerDetails.getByRole('button', { name: 'Отменить' }).count()).toBe(0);
    await screenshot(packer, 'staff-3-packer-details');
    // The packer assembles it; the details close once the marketplace has taken it.
    await packerDetails.getByRole('button', { name: 'Сформировать накладную' }).click();
    const parcels = packer.locator('ion-modal.order-dialog.show-modal');
    await parcels.getByRole('textbox', { name: 'Количество мест' }).fill('1');
    await parcels.getByRole('button', { name: 'Подтвердить' }).click();
    await packerDetails.waitFor({ state: 'detached' });
    await openOrder(packer, waiting);
    // For an order that waits to be accepted the packer gets no action bar at all, not just fewer
    // buttons.
    expect(await packer.locator('[data-screen="order-details"]:visible .action-bar').count()).toBe(0);
    await packer
      .locator('[data-screen="order-details"]:visible')
      .getByRole('button', { name: 'Назад' })
      .click();

    // The owner's page still shows the staff screen from the first test, so it has to return to
    // the orders first.
    await owner.locator('[data-screen="staff"]').getByRole('button', { name: 'Назад' }).click();
    await openOrder(owner, accepted);
    const ownerDetails = owner.locator('[data-screen="order-details"]:visible');
    await ownerDetails.getByRole('button', { name: 'Отменить' }).waitFor();
    // Who did it, masked, and when.
    const line = ownerDetails
      .locator('.order-history__line')
      .filter({ hasText: /^Собран: \+7 701 ••• •• 02, \d{2}:\d{2}$/ });
    // The ending 02 is the packer's, so the owner reads who assembled the order. The pattern is
    // anchored at both ends and allows nothing but the action, the masked number and the time.
    await line.waitFor();
    await line.scrollIntoViewIfNeeded();
    await screenshot(owner, 'staff-5-owner-sees-who');
    await ownerDetails.getByRole('button', { name: 'Назад' }).click();
  });

  it('a packer removed while the app is open loses the shop with the next refresh', async () => {
    await openStaff(owner);
    // The shop's history names the order the packer assembled.
    await owner
      .locator('[data-screen="staff"] .order-history__line')
      .filter({ hasText: /№\d+ — Собран: \+7 701 ••• •• 02, \d{2}:\d{2}$/ })
      .waitFor();
    const row = owner.locator('[data-screen="staff"] .staff-member[data-phone="+77010000202"]');
    // Removal takes two presses: after the first, the row offers a button that asks for
    // confirmation, and the second press on that one removes the member.
    await row.getByRole('button', { name: 'Удалить' }).click();
    await row.getByRole('button', { name: 'Точно удалить?' }).click();
    await row.waitFor({ state: 'detached' });
    await owner.locator('[data-screen="staff"]').getByText('Сотрудников пока нет').waitFor();
    // The packer's orders screen refreshes on its own every 20 s.
    await packer.locator('[data-screen="shops"]').waitFor({ timeout: 60_000 });
    // The test clicks nothing on the packer's page. Its own refresh has to notice the lost access
    // and lead to the shop list, now empty, and the 60 s limit above leaves room for about three
    // refreshes.
    await packer.getByText('Пока нет ни одного магазина.', { exact: false }).waitFor();
    await screenshot(packer, 'staff-4-packer-removed');
  });

  it('a manager sees who works in the shop but cannot add or remove anyone', async () => {
    // The owner's page is still on the staff screen, where the previous test ended.
    await owner.locator('[data-screen="staff"]').getByLabel('Телефон сотрудника').fill('+7 7010000203');
    await owner.locator('[data-screen="staff"]').getByLabel('Управляющий').check();
    await owner
      .locator('[data-screen="staff"]')
      .getByRole('button', { name: 'Добавить', exact: true })
      .click();
    await owner.locator('[data-screen="staff"] .staff-member[data-phone="+77010000203"]').waitFor();

    const manager = await system.newPage();
    await openApp(manager, system);
    await signUp(manager, '7010000203', 'secret1');
    const tile = manager.locator('[data-screen="shops"] .shop-tile');
    await tile.waitFor();
    expect(await tile.textContent()).toContain('Управляющий');
    await tile.click();
    // The manager reaches the staff screen through the same menu item as the owner. The difference
    // lies in what the screen offers.
    await openStaff(manager);
    const staff = manager.locator('[data-screen="staff"]');
    // The manager's own row shows that the list has been drawn, so the two zero counts below mean
    // missing buttons and not an unfinished screen.
    await staff.locator('.staff-member[data-phone="+77010000203"]').waitFor();
    expect(await staff.getByRole('button', { name: 'Добавить', exact: true }).count()).toBe(0);
    expect(await staff.getByRole('button', { name: 'Удалить' }).count()).toBe(0);
  });
});
