import {
  expect,
  openFirstChat,
  sendAndAwaitReply,
  shown,
  signInWithDevGoogle,
  test,
  undrawnPictures,
  untilAppWorkerControls,
  visiblePage,
} from './fixtures';

test('with the network off the app starts to its offline state with every icon drawn; back online it loads and chats', async ({
  page,
  context,
  saveScreenshot,
}) => {
  await signInWithDevGoogle(page, 'Offline Tester');
  await untilAppWorkerControls(page);

  await context.setOffline(true);
  await page.reload();
  // The characters tab cannot load its catalogue: the one it showed before, under the strip, with the tab bar.
  await expect(shown(page, 'home-shell')).toBeVisible();
  await expect(shown(page, 'character-cell')).toBeVisible();
  await expect(page.locator(`${visiblePage} .q-bots-failed`)).toHaveCount(0);
  await expect(page.locator(`${visiblePage} [data-testid="network-unavailable"]:visible`)).toBeVisible();
  await expect(page.locator(`${visiblePage} .q-tabbar`)).toBeVisible();
  await expect.poll(() => undrawnPictures(page)).toEqual([]);
  await saveScreenshot('offline-characters');
  // The chats tab says the network is down.
  await shown(page, 'tab-0').click();
  await expect(shown(page, 'network-unavailable')).toBeVisible();
  await expect.poll(() => undrawnPictures(page)).toEqual([]);
  await saveScreenshot('offline-chats');

  await context.setOffline(false);
  await expect(shown(page, 'network-unavailable')).toHaveCount(0);
  await shown(page, 'tab-1').click();
  // The kept catalogue is replaced by the server's once connected.
  await expect(page.locator(`${visiblePage} [data-testid="network-unavailable"]:visible`)).toHaveCount(0);
  await expect(shown(page, 'character-cell')).toBeVisible();
  await expect.poll(() => undrawnPictures(page)).toEqual([]);
  await openFirstChat(page);
  await sendAndAwaitReply(page, 'Hello again, after the outage');
});

test('the browser reads the manifest and finds the app installable once its worker controls the page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(shown(page, 'character-cell')).toBeVisible();
  await untilAppWorkerControls(page);
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is a private one, where nothing installs.
  const errors = installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
  // Both lists sit in one comparison, so a failure prints the manifest's errors and the
  // installability errors together.
  expect([manifest.errors, errors]).toEqual([[], []]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
});
