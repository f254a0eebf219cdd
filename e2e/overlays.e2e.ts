import { expect, test, visiblePage } from './harness';
import { shown } from './helpers';

interface Hooks {
  registry: { find(k: unknown): unknown };
  AppSettingsController: unknown;
  Utils: {
    showErrorToast(text: string): void;
    showBoolConfirmPopup(confirm: string, content: string, title: string): Promise<boolean>;
    showModalPopup<T>(actions: { text: string; value: T }[]): Promise<T | undefined>;
  };
}

test('language, toast, confirm dialog, action sheet and the offline banner', async (app) => {
  const { context, page } = await app.newPage();
  await page.goto(`${app.url}/`);
  await shown(page, 'character-cell').waitFor({ timeout: 20000 });

  // The language switches at once, everywhere.
  await page.evaluate(() => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    (q.registry.find(q.AppSettingsController) as { setLanguage(l: string): void }).setLanguage('zh');
  });
  await page.locator(`${visiblePage} .q-tabbar`).getByText('角色').waitFor();
  await app.screenshot(page, 'language-zh');
  await page.evaluate(() => {
    const q = (window as unknown as { __quillora: Hooks }).__quillora;
    (q.registry.find(q.AppSettingsController) as { setLanguage(l: string): void }).setLanguage('en');
  });
  await page.locator(`${visiblePage} .q-tabbar`).getByText('Characters').waitFor();

  // An error toast.
  await page.evaluate(() =>
    (window as unknown as { __quillora: Hooks }).__quillora.Utils.showErrorToast('Could not save'),
  );
  await page.locator('ion-toast').filter({ hasText: 'Could not save' }).first().waitFor();
  await app.screenshot(page, 'error-toast');

  // A confirmation dialog answered both ways.
  for (const [press, expected] of [
    ['Delete', true],
    ['Cancel', false],
  ] as const) {
    const answer = page.evaluate(() =>
      (window as unknown as { __quillora: Hooks }).__quillora.Utils.showBoolConfirmPopup(
        'Delete',
        'Delete this?',
        'Delete Message',
      ),
    );
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByRole('button', { name: press }).click();
    expect((await answer) === expected, `pressing ${press} answers ${expected}`);
    await alert.waitFor({ state: 'detached' });
  }

  // An action sheet dismissed by tapping outside yields nothing.
  const chosen = page.evaluate(() =>
    (window as unknown as { __quillora: Hooks }).__quillora.Utils.showModalPopup([
      { text: 'Camera', value: 'camera' },
      { text: 'Gallery', value: 'gallery' },
    ]),
  );
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'Gallery' }).waitFor();
  await app.screenshot(page, 'action-sheet');
  await sheet.locator('ion-backdrop').click({ position: { x: 187, y: 60 } });
  expect((await chosen) === undefined, 'a dismissed sheet yields nothing');

  // Going offline shows the banner at once; coming back hides it.
  await context.setOffline(true);
  await shown(page, 'network-unavailable').waitFor({ timeout: 5000 });
  await context.setOffline(false);
  await shown(page, 'network-unavailable').waitFor({ state: 'detached', timeout: 5000 });
});
