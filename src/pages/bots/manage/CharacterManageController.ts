import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import type { CharacterEditModel } from '@/models';
import { BotProvider } from '@/network/providers/BotProvider';
import { imageCache } from '@/platform/imageCache';
import { fitWithin, imageCodec } from '@/platform/picker';
import { share } from '@/platform/share/Share';
import { AppNavigator } from '@/routes/AppNavigator';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { LocalStorageService } from '@/services/LocalStorageService';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { isPng } from '@/shared/png';
import { fileNamePart } from '@/shared/text';
import { CardRepoLocal } from '@/store/kv/CardRepoLocal';
import { Utils } from '@/utils/Utils';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';
import { findBotsController } from '../BotsController';

export type OwnCharacterSource = Pick<BotProvider, 'getUserCharacters'>;

/**
 * The user's own characters, page by page. The list and its paging live in the global cache, so
 * a reopened screen continues where the last one stopped.
 */
export class CharacterManageController extends Controller {
  readonly refreshController = new RefreshController();
  /** True while the first page of this opening loads. */
  readonly loading = new Observable(false);
  readonly cache: GlobalCacheService;
  private readonly bots: OwnCharacterSource;

  constructor(bots: OwnCharacterSource = new BotProvider()) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.bots = bots;
  }

  override async onReady(): Promise<void> {
    if (this.cache.userCharactersNoMore) return;
    this.loading.value = true;
    try {
      await this.loadPage(true);
    } finally {
      this.loading.value = false;
    }
  }

  async loadMore(): Promise<LoadResult> {
    if (this.cache.userCharactersNoMore) return 'noMore';
    const list = await this.loadPage(false);
    if (!list) return 'failed';
    return list.length > 0 ? 'more' : 'noMore';
  }

  /**
   * Asks for the next page; the page counter moves on only with characters, so a failed page is
   * asked for again. An empty page on opening ends the list.
   */
  private async loadPage(opening: boolean): Promise<CharacterEditModel[] | undefined> {
    const page = this.cache.userCharactersPage;
    const list = await this.bots.getUserCharacters({ page, showLoading: opening });
    if (!list) return undefined;
    if (list.length === 0) {
      if (opening) this.cache.userCharactersNoMore = true;
      return list;
    }
    this.cache.userCharactersPage = Math.max(this.cache.userCharactersPage, page + 1);
    // A character created meanwhile moves the server's pages by one: known ones are not added twice.
    const known = new Set(this.cache.userCharacters.map((c) => c.id));
    this.cache.userCharacters.addAll(list.filter((c) => !known.has(c.id)));
    return list;
  }

  openChat(character: CharacterEditModel): void {
    findBotsController()?.goChatWithEditModel(character);
  }

  edit(character: CharacterEditModel): void {
    void AppNavigator.goEditCharacter({ characterId: character.id });
  }

  /** Offers the character as a card: a PNG of its avatar carrying the card, or the card's JSON. */
  async showExportMenu(character: CharacterEditModel): Promise<void> {
    const format = await Utils.showModalPopup<'png' | 'json'>([
      { text: tr('export_card_png'), value: 'png' },
      { text: tr('export_card_json'), value: 'json' },
    ]);
    if (format) await this.exportCard(character, format);
  }

  /** Hands the character's card to the share sheet, or downloads it where there is none. */
  async exportCard(character: CharacterEditModel, format: 'png' | 'json'): Promise<void> {
    try {
      const { cardFromEditModel, cardToJson, cardToPng } = await import('@/models/character/CharacterCard');
      const imported = new CardRepoLocal(registry.find(LocalStorageService)).characterCard(
        character.id ?? '',
      );
      const card = cardFromEditModel(character, registry.find(UserService).userName, imported);
      const name = fileNamePart(character.name ?? '', 'character');
      if (format === 'json') {
        await share().shareFile(new Blob([cardToJson(card)], { type: 'application/json' }), `${name}.json`);
        return;
      }
      const picture = await pngOf(character.avatar ?? '');
      if (!picture) {
        Utils.showErrorToast(tr('card_picture_failed'));
        return;
      }
      const png = cardToPng(picture, card);
      await share().shareFile(
        new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
        `${name}.png`,
      );
    } catch (e) {
      Log.e(`card export failed: ${String(e)}`);
      Utils.showErrorToast(tr('export_failed'));
    }
  }
}

/** The largest side of a card's picture. */
const CARD_PICTURE_SIDE = 1024;

/** The picture at `url` as PNG bytes (converted when it is another format); undefined when it cannot be had. */
async function pngOf(url: string): Promise<Uint8Array | undefined> {
  if (!url) return undefined;
  const blob = await imageCache().bytes(url);
  if (!blob) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (isPng(bytes)) return bytes;
  const image = await imageCodec().decode(bytes);
  if (!image) return undefined;
  try {
    const size = fitWithin(image.width, image.height, CARD_PICTURE_SIDE, CARD_PICTURE_SIDE);
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    return await imageCodec().encode(image, whole, size.width, size.height, 'image/png');
  } finally {
    image.close?.();
  }
}

export const manageCharacterBinding = (): BindingEntry[] => [
  { key: CharacterManageController, create: () => new CharacterManageController() },
];
