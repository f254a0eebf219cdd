import { startWizardEnv, type WizardEnv } from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { CharacterEditModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { appNavigator, Routes } from '@/routes/routes';
import { CharacterManageController } from './CharacterManageController';

let env: WizardEnv;
beforeEach(async () => {
  env = await startWizardEnv({ user: 'manager' });
});
afterEach(() => env.close());

async function createOwn(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = await env.api.post<{ id: string }>(
      '/v2/bots',
      new CharacterEditModel({ name: `Mine ${i}`, description: 'x' }).toJson(),
      env.token,
    );
    ids.push(r.body.data.id);
  }
  return ids.reverse();
}

/** What the characters tab does first: page 0 of the own characters. */
async function tabLoadsPageZero() {
  const page0 = (await new BotProvider().getUserCharacters({ page: 0 })) ?? [];
  env.cache.userCharacters.addAll(page0);
}

/** Opens the screen as the app does and waits for its first page. */
async function openScreen(): Promise<CharacterManageController> {
  void appNavigator().open(Routes.manageCharacter);
  const screen = registry.find(CharacterManageController);
  await screen.onReady();
  return screen;
}

const pagesAsked = async () =>
  (await env.requests()).filter((r) => r.path === '/users/bots').map((r) => Number(r.query.page));
const shownIds = () => env.cache.userCharacters.map((c) => c.id);

describe('paging the own characters', () => {
  it('with 3 characters: page 1 is empty and ends the list; reopening asks for nothing', async () => {
    const ids = await createOwn(3);
    await tabLoadsPageZero();
    await env.requests();
    const screen = await openScreen();
    expect([await pagesAsked(), env.cache.userCharactersNoMore, shownIds()]).toEqual([[1], true, ids]);
    expect(await screen.loadMore()).toBe('noMore');
    appNavigator().back();
    await openScreen();
    expect(await pagesAsked()).toEqual([]);
  });

  it('with 9 characters: continues after the tab with page 1, then the list ends', async () => {
    const ids = await createOwn(9);
    await tabLoadsPageZero();
    await env.requests();
    const screen = await openScreen();
    expect(shownIds()).toEqual(ids);
    expect(await screen.loadMore()).toBe('noMore');
    expect(await pagesAsked()).toEqual([1, 2]);
  });

  it('asks for a failed page again instead of skipping it', async () => {
    const ids = await createOwn(16);
    await tabLoadsPageZero();
    const screen = await openScreen();
    await env.requests();
    env.connectivity.set('none');
    expect(await screen.loadMore()).toBe('failed');
    env.connectivity.set('wifi');
    expect(await screen.loadMore()).toBe('more');
    expect(await pagesAsked()).toEqual([2]);
    expect(shownIds()).toEqual(ids);
  });

  it('leaves the list as it was when the first page fails', async () => {
    await createOwn(8);
    await tabLoadsPageZero();
    env.connectivity.set('none');
    await openScreen();
    expect([shownIds().length, env.cache.userCharactersPage, env.cache.userCharactersNoMore]).toEqual([
      7,
      1,
      false,
    ]);
  });

  it('does not show a character twice when one created meanwhile moves the pages', async () => {
    const ids = await createOwn(8);
    await tabLoadsPageZero();
    const [newest] = await createOwn(1);
    env.cache.userCharacters.insert(0, new CharacterEditModel({ id: newest, name: 'Newest' }));
    await openScreen();
    expect(shownIds()).toEqual([newest, ...ids]);
  });
});
