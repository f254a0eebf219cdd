/** Test set-up of the catalogue screens (Node only). */

import { makeCharacter } from '@test/fixtures/records';
import { setUpSession, signedInUser } from '@test/support/session';
import { registry } from '@/core/registry';
import type { CharacterEditModel, CharacterModel } from '@/models';
import type { CatalogueSource } from '@/pages/bots/BotsController';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';

export { makeCharacter };

export const characters = (...ids: string[]) => ids.map((id) => makeCharacter(id));

type Answer = CharacterModel[] | undefined;

/**
 * A catalogue answering from a script: `pages[p]` for page p (no entry: an empty page). With
 * `held`, every answer waits until the test releases it.
 */
export class FakeCatalogue implements CatalogueSource {
  readonly calls: { page: number; search?: string }[] = [];
  readonly pending: { page: number; search?: string; release: (answer: Answer) => void }[] = [];
  held = false;

  constructor(public pages: Record<number, Answer> = {}) {}

  getBots({ page = 0, search }: { page?: number; search?: string } = {}): Promise<Answer> {
    this.calls.push(search === undefined ? { page } : { page, search });
    if (this.held) return new Promise((release) => this.pending.push({ page, search, release }));
    return Promise.resolve(Object.hasOwn(this.pages, page) ? this.pages[page] : []);
  }

  /** The user's own characters, page 0. */
  own: CharacterEditModel[] | undefined = [];

  async getUserCharacters() {
    return this.own;
  }
}

export async function setUpCatalogue({ signedIn = false }: { signedIn?: boolean } = {}) {
  const session = await setUpSession('http://127.0.0.1:9');
  const cache = registry.put(new GlobalCacheService());
  registry.put(
    new AppSettingsController(
      () => session.connectivity,
      () => 'en',
    ),
  );
  if (signedIn) await session.storeUser(signedInUser());
  const users = session.startUserService();
  return { ...session, cache, users };
}
