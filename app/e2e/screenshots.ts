/**
 * Takes the README's screenshots of the account and shop screens at 390 × 844 into docs/screenshots.
 *
 *   npm run build -w app && npx tsx app/e2e/screenshots.ts [output folder]
 */
import { join } from 'node:path';
import {
  fillPhone,
  openApp,
  repoRoot,
  screenshot,
  signInExpectingError,
  signUp,
  startSystem,
  validToken,
} from './harness';

/**
 * The first argument after the script's path replaces the default folder.
 */
const outDir = process.argv[2] ?? join(repoRoot, 'docs', 'screenshots');

async function main(): Promise<void> {
  const system = await startSystem({ newOrderIntervalMs: 0 });
  try {
    // A seller with three shops, for the shop list.
    const seller = await system.api<{ token: string }>('POST', '/api/auth/register', {
      body: { phone: '+77015550101', password: 'secret1' },
    });
    // The index makes the tokens differ: shot0, shot1, shot2.
    for (const [i, name] of ['Техно Алматы', 'Дом и сад', 'Kids Store'].entries()) {
      await system.api('POST', '/api/shops', {
        body: { name, authToken: validToken(`shot${i}`) },
        token: seller.body.token,
      });
    }

    const page = await system.newPage();
    await openApp(page, system);
    await screenshot(page, '01-first-screen', outDir);

    // The number is the one registered above, so the password is what gets refused. The result is
    // checked because a picture without the error line would be useless.
    const error = await signInExpectingError(page, '+7 701 555 01 01', 'wrong-pass');
    if (!error) throw new Error('no error line on the sign-in screen');
    // Taking the focus away keeps the caret and focus styling out of the picture.
    await page.locator('#auth-password').blur();
    await screenshot(page, '02-sign-in', outDir);

    await page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' }).click();
    // Each field is filled wrongly so that several errors show at once: the phone number is cut
    // short, the password has five characters, and the repeat has six and so differs from it.
    await page.getByLabel('Номер телефона').fill('+7 70155');
    await page.getByLabel('Пароль', { exact: true }).fill('12345');
    await page.getByLabel('Повтори пароль').fill('123456');
    await page.getByRole('button', { name: 'Зарегистрироваться', exact: true }).click();
    await page.locator('#auth-confirmation-error').waitFor();
    await page.locator('#auth-confirmation').blur();
    await screenshot(page, '03-sign-up-errors', outDir);

    const setupPage = await system.newPage();
    // localStorage belongs to an origin, so the page has to be on the app's address before the
    // value can be set. The reload then makes the app start with it.
    await setupPage.goto(system.url);
    await setupPage.evaluate(() => localStorage.setItem('ondrel.base_url', ''));
    await setupPage.reload();
    await setupPage.locator('[data-screen="setup"]').waitFor();
    await screenshot(setupPage, '04-setup', outDir);

    const shopsPage = await system.newPage();
    await openApp(shopsPage, system);
    await fillPhone(shopsPage, '+77015550101');
    await shopsPage.getByLabel('Пароль', { exact: true }).fill('secret1');
    await shopsPage.getByRole('button', { name: 'Войти', exact: true }).click();
    // The index counts from zero, so this waits for the third tile and the picture has all three
    // shops.
    await shopsPage.locator('.shop-tile').nth(2).waitFor();
    await screenshot(shopsPage, '05-shop-selection', outDir);

    await shopsPage.getByRole('button', { name: 'Добавить магазин' }).click();
    // The form is submitted untouched to bring up its errors. The search is limited to this
    // screen, whose button is matched by its exact name.
    await shopsPage
      .locator('[data-screen="add-shop"]')
      .getByRole('button', { name: 'Добавить', exact: true })
      .click();
    await shopsPage.locator('#add-shop-token-error').waitFor();
    await screenshot(shopsPage, '06-add-shop-errors', outDir);

    const newcomer = await system.newPage();
    await openApp(newcomer, system);
    // A second number gives an account without shops, unlike the seller above.
    await signUp(newcomer, '+77015550202', 'secret1');
    await newcomer.getByText('Пока нет ни одного магазина.').waitFor();
    await screenshot(newcomer, '07-no-shops', outDir);

    console.log(`screenshots written to ${outDir}`);
  } finally {
    // Runs after a failed step too, so the system does not outlive the script.
    await system.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output finish, while the caller still
  // sees a failure.
  process.exitCode = 1;
});
