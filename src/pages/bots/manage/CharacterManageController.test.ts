/*
 * Tests the screen that lists the user's own characters: how it pages through them and how it
 * exports one as a card. The list, the page counter and the end flag live in env.cache, which the
 * characters tab and the screen share, so most paging tests first load page 0 as the tab would and
 * then open the screen to continue from page 1. Requests logged by the environment show which
 * pages were really asked for. The export tests catch the shared files with a fake share target
 * and read them back, once through the wizard's import.
 */
import { openWizard, startWizardEnv, type WizardEnv } from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { CharacterEditModel } from '@/models';
import { readCardFile } from '@/models/character/CharacterCard';
import { BotProvider } from '@/network/providers/BotProvider';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { fileStore } from '@/platform/files';
import { FakeShare, setShare } from '@/platform/share/Share';
import { appNavigator, Routes } from '@/routes/routes';
import { base64ToBytes } from '@/shared/text';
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
  // The server lists the newest character first, so the creation order is reversed to match. With
  // a count of 3 the result is the ids of Mine 2, Mine 1 and Mine 0.
  return ids.reverse();
}

/** What the characters tab does first: page 0 of the own characters. */
async function tabLoadsPageZero() {
  const page0 = (await new BotProvider().getUserCharacters({ page: 0 })) ?? [];
  env.cache.userCharacters.addAll(page0);
}

/** Opens the screen as the app does and waits for its first page. */
async function openScreen(): Promise<CharacterManageController> {
  // The open call is not awaited, yet the controller is looked up on the next line, so the route
  // has to register it without delay.
  void appNavigator().open(Routes.manageCharacter);
  const screen = registry.find(CharacterManageController);
  // Awaiting onReady means the screen's first page has been loaded, or has failed, before a test
  // goes on.
  await screen.onReady();
  return screen;
}

/**
 * Each call returns the pages asked for since the requests were last read, because reading them
 * empties the log. Calling env.requests() alone therefore discards the setup traffic.
 */
const pagesAsked = async () =>
  (await env.requests()).filter((r) => r.path === '/users/bots').map((r) => Number(r.query.page));
const shownIds = () => env.cache.userCharacters.map((c) => c.id);

describe('paging the own characters', () => {
  it('with 3 characters: page 1 is empty and ends the list; reopening asks for nothing', async () => {
    const ids = await createOwn(3);
    await tabLoadsPageZero();
    await env.requests();
    const screen = await openScreen();
    // Page 0 already held all three, so the screen asks for page 1, gets nothing and sets the end
    // flag.
    expect([await pagesAsked(), env.cache.userCharactersNoMore, shownIds()]).toEqual([[1], true, ids]);
    expect(await screen.loadMore()).toBe('noMore');
    appNavigator().back();
    await openScreen();
    // Covers both the loadMore above and the reopened screen: the end flag is in the cache and
    // outlives the controller, so neither sends a request.
    expect(await pagesAsked()).toEqual([]);
  });

  it('with 9 characters: continues after the tab with page 1, then the list ends', async () => {
    const ids = await createOwn(9);
    await tabLoadsPageZero();
    await env.requests();
    const screen = await openScreen();
    expect(shownIds()).toEqual(ids);
    expect(await screen.loadMore()).toBe('noMore');
    // A page holds 7 characters: page 0 brought 7, page 1 the other 2. A short page does not end
    // the list; the empty page 2 does.
    expect(await pagesAsked()).toEqual([1, 2]);
  });

  it('asks for a failed page again instead of skipping it', async () => {
    // 16 characters make pages of 7, 7 and 2, so pages 0 and 1 are loaded once the screen is open
    // and page 2 is next.
    const ids = await createOwn(16);
    await tabLoadsPageZero();
    const screen = await openScreen();
    await env.requests();
    env.connectivity.set('none');
    expect(await screen.loadMore()).toBe('failed');
    env.connectivity.set('wifi');
    expect(await screen.loadMore()).toBe('more');
    // The offline attempt left no request in the log. Had the failure moved the counter on, this
    // would read 3 and the last two characters would be lost.
    expect(await pagesAsked()).toEqual([2]);
    expect(shownIds()).toEqual(ids);
  });

  it('leaves the list as it was when the first page fails', async () => {
    await createOwn(8);
    await tabLoadsPageZero();
    env.connectivity.set('none');
    await openScreen();
    // The counter stays at 1, the page that failed, and the end flag stays unset, so the same page
    // can be asked for again.
    expect([shownIds().length, env.cache.userCharactersPage, env.cache.userCharactersNoMore]).toEqual([
      7,
      1,
      false,
    ]);
  });

  it('does not show a character twice when one created meanwhile moves the pages', async () => {
    const ids = await createOwn(8);
    await tabLoadsPageZero();
    // The new character pushes the others down by one. Page 1 now starts with the seventh of the
    // original eight, which the tab has already loaded, followed by the eighth, which is the only
    // one to add.
    const [newest] = await createOwn(1);
    env.cache.userCharacters.insert(0, new CharacterEditModel({ id: newest, name: 'Newest' }));
    await openScreen();
    expect(shownIds()).toEqual([newest, ...ids]);
  });
});

describe('exporting a card', () => {
  /** A 1 × 1 PNG. */
  const PNG = base64ToBytes(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  );

  async function ownCharacter(avatar: string): Promise<CharacterEditModel> {
    await env.api.post(
      '/v2/bots',
      new CharacterEditModel({
        name: 'Nova',
        description: 'A star pilot',
        personality: 'Brave and kind',
        firstSentence: 'Hello, traveller!',
        backstory: 'On a night flight',
        exampleDialogue: ['Where to?', 'The moon.'],
        avatar,
      }).toJson(),
      env.token,
    );
    await tabLoadsPageZero();
    // Taken from the loaded list so that it is the server's record and not the model sent above.
    // The first entry is the right one because the test creates no other character.
    return env.cache.userCharacters.items[0];
  }

  it('shares a PNG of the avatar carrying the card, which imports back into a new draft', async () => {
    const shared = new FakeShare();
    setShare(shared);
    // Uploaded to the test server so that the export can fetch the avatar back from its address.
    const avatar = await new SystemProvider().uploadFile(await fileStore().write('nova.png', PNG));
    const own = await ownCharacter(avatar ?? '');
    const screen = await openScreen();
    // The exports run one after the other, so the first shared file is the PNG and the second the
    // JSON.
    await screen.exportCard(own, 'png');
    await screen.exportCard(own, 'json');
    expect(shared.shared.map((s) => [s.name, s.type])).toEqual([
      ['Nova.png', 'image/png'],
      ['Nova.json', 'application/json'],
    ]);
    const png = new Uint8Array(await shared.files[0].arrayBuffer());
    const { card, picture } = await readCardFile({
      name: 'Nova.png',
      size: png.length,
      read: async () => png,
    });
    // The reader hands back the whole file as the picture, with the embedded card still in it.
    expect(picture).toEqual(png);
    // Both formats must carry the same card, so the JSON file is compared with what was read from
    // the PNG.
    expect(JSON.parse(await shared.files[1].text())).toEqual(card);
    expect(card.data).toMatchObject({
      name: 'Nova',
      creator_notes: 'A star pilot',
      creator: env.users.userName,
    });

    appNavigator().back();
    const o = await openWizard();
    // Feeds the exported bytes to the wizard, which proves that export and import agree on where
    // each text belongs. The description, for one, travels as creator_notes and comes back as the
    // intro.
    await o.wizard.importCard({ name: 'Nova.png', size: png.length, read: async () => png });
    expect([o.one.name.text, o.one.intro.text, o.two.description.text, o.two.greeting.text]).toEqual([
      'Nova',
      'A star pilot',
      'Brave and kind',
      'Hello, traveller!',
    ]);
    expect(o.two.getExampleDialogue()).toEqual(['Where to?', 'The moon.']);
  });

  it('says so and shares nothing when the avatar cannot be loaded', async () => {
    const shared = new FakeShare();
    setShare(shared);
    // Points at the test server, but nothing was uploaded under this name, so loading the picture
    // fails.
    const own = await ownCharacter(`${env.server.url}/uploads/missing.png`);
    const screen = await openScreen();
    await screen.exportCard(own, 'png');
    // The failure ends the export before anything is shared, and the user gets one toast with the
    // reason.
    expect([shared.shared, env.overlay.of('toast').map((t) => t.options.message)]).toEqual([
      [],
      ["The character's picture could not be loaded."],
    ]);
  });
});
