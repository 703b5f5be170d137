/*
 * Browser tests for how a typed server address is tried, kept and changed. The file starts one
 * test system, a second plain web server, and a port that is opened and then closed, which gives
 * one good address and two bad ones. The first test starts from a blank saved address and goes
 * from the bad ones to the good one. The second starts on the sign-in screen and returns to the
 * setup from there. Both read the kept address straight from localStorage, so the screen and the
 * storage are checked separately.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type Page, screenshot, startSystem, type TestSystem } from './harness';

// The setup screen tries an address before keeping it, and the sign-in screen leads back to it.

let system: TestSystem;
let other: Server;
let otherUrl: string;
let deadUrl: string;

beforeAll(async () => {
  system = await startSystem({ newOrderIntervalMs: 0 });
  // Some other web service on the network: it answers, but it is no OndrelApi.
  other = createServer((_request, response) => {
    // The wildcard origin header lets page script read this reply from another origin. Without it
    // the browser would hide the reply, and this case could not be told from no answer.
    response.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
    response.end('<!doctype html><title>Router</title>');
  });
  // Port 0 asks the system for a free port. Its number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  // A port where nothing listens any more.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  await new Promise<void>((resolve) => other?.close(() => resolve()));
  await system?.close();
});

const setup = (page: Page) => page.locator('[data-screen="setup"]');
const saved = (page: Page) => page.evaluate(() => localStorage.getItem('ondrel.base_url'));

async function blankSetup(): Promise<Page> {
  const page = await system.newPage();
  await page.goto(system.url);
  // Storage belongs to an origin, so the app's page must be open before the key is written. The
  // reload then makes the app start with the blank value.
  await page.evaluate(() => localStorage.setItem('ondrel.base_url', ''));
  await page.reload();
  await setup(page).waitFor();
  return page;
}

describe('the server address', () => {
  it('is tried before it is kept: no answer, another service, then OndrelApi', async () => {
    const page = await blankSetup();
    const field = page.getByLabel('Адрес сервера');
    const line = setup(page).getByRole('alert');
    for (const [address, text] of [
      [
        deadUrl,
        'Сервер по этому адресу не отвечает. Проверьте адрес, порт и что телефон в одной сети с сервером.',
      ],
      [otherUrl, 'По этому адресу отвечает не сервер OndrelApi. Проверьте адрес и порт.'],
    ]) {
      await field.fill(address);
      await page.getByRole('button', { name: 'Продолжить' }).click();
      // Waiting for the exact text matters on the second pass, when the alert of the first address
      // may still be on the screen.
      await line.filter({ hasText: text }).waitFor();
      expect(await field.inputValue()).toBe(address);
      expect(await saved(page)).toBe('');
    }
    await screenshot(page, 'setup-not-ondrel');

    await field.fill(system.url);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await page.locator('[data-screen="auth"]').waitFor();
    expect(await saved(page)).toBe(system.url);
  });

  it('shows on the sign-in screen with "Изменить", which opens the setup with it; back and "Отмена" return', async () => {
    const page = await system.newPage();
    await openApp(page, system);
    const auth = page.locator('[data-screen="auth"]');
    await auth.waitFor();
    const server = auth.locator('[data-part="server"]');
    expect(await server.textContent()).toBe(`Сервер${system.url.replace('http://', '')}Изменить`);
    await page.setViewportSize({ width: 320, height: 568 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, 'sign-in-server-320');
    await page.setViewportSize({ width: 390, height: 844 });

    for (const leave of ['Отмена', 'back'] as const) {
      await server.getByRole('button', { name: 'Изменить' }).click();
      await setup(page).waitFor();
      expect(await page.getByLabel('Адрес сервера').inputValue()).toBe(system.url);
      if (leave === 'Отмена') await setup(page).getByRole('button', { name: 'Отмена' }).click();
      else
        await page.evaluate(() => {
          // The timer lets evaluate() return before the app handles the event.
          setTimeout(() => document.dispatchEvent(new Event('backbutton')), 0);
        });
      await auth.waitFor();
    }

    // A new address is tried, then kept, and the sign-in goes there.
    await server.getByRole('button', { name: 'Изменить' }).click();
    // The added slash reaches the same server but makes a different string, so the last check can
    // tell that a new value was saved.
    await page.getByLabel('Адрес сервера').fill(`${system.url}/`);
    await page.getByRole('button', { name: 'Продолжить' }).click();
    await auth.waitFor();
    expect(await saved(page)).toBe(`${system.url}/`);
  });
});
