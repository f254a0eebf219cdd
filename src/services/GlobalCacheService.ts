/*
 * Holds the collections that screens share and merges new data into them without duplicates.
 * Per-character, per-category and per-language maps create their entry on first use, so callers
 * need no setup step. Characters, prompts, voices and image tasks are matched by `id` before they
 * are added. Voices are fetched page by page through the provider, while notifications go into
 * memory first and then to the local repository. `resetUserState` empties the account-bound part
 * in place, so references that screens hold stay valid.
 */
import { Observable, ObservableList, ObservableMap } from '@/core/observable';
import { registry } from '@/core/registry';
import type {
  CharacterEditModel,
  CharacterModel,
  ConversationModel,
  ImageGenerationResultModel,
  MessageModel,
  NotificationModel,
  PromptModel,
  SpeechModel,
} from '@/models';
import { SpeechProvider } from '@/network/providers/SpeechProvider';
import { Log } from '@/shared/log';
import { NotificationRepoLocal } from '@/store/kv/NotificationRepoLocal';

export type ObservableMessage = Observable<MessageModel>;
export type ObservableTask = Observable<ImageGenerationResultModel>;

/** Unread reply ids per character; `changed` runs after each `set` or `delete`, so they can be stored. */
export class UnreadIds extends Map<string, string[]> {
  changed: () => void = () => {};

  override set(characterId: string, ids: string[]): this {
    super.set(characterId, ids);
    // The optional call matters: when entries are passed to the constructor, `Map` calls `set`
    // before this class's field initialiser has run, so `changed` is still undefined at that
    // moment.
    this.changed?.();
    return this;
  }

  override delete(characterId: string): boolean {
    const had = super.delete(characterId);
    // Deleting an absent id changes nothing, so `changed` does not run for it.
    if (had) this.changed();
    return had;
  }

  /** Sets without running `changed`. */
  setSilently(characterId: string, ids: string[]): void {
    super.set(characterId, ids);
  }
}

/** The in-memory collections several screens share. Screens observe these; nobody copies them. */
export class GlobalCacheService {
  recommendCharacters: CharacterModel[] = [];
  readonly characters = new ObservableList<CharacterModel>();
  readonly chatMessages = new Map<string, ObservableList<ObservableMessage>>();
  readonly oldMessages = new Map<string, ObservableList<MessageModel>>();
  readonly newMessageIds = new UnreadIds();
  readonly userCharacters = new ObservableList<CharacterEditModel>();
  userCharactersPage = 1;
  userCharactersNoMore = false;
  tags: string[] = [];
  readonly speechModels = new Map<string, SpeechModel[]>();
  /**
   * Next page to fetch per language: a missing entry means page 0, and -1 means an empty page was
   * met and nothing more is fetched.
   */
  readonly speechModelsPage = new Map<string, number>();
  readonly messageRatings = new Map<string, boolean | undefined>();
  readonly voiceRequestedMessageIds: string[] = [];
  readonly conversations = new ObservableList<ConversationModel>();
  readonly prompts = new Map<string, PromptModel[]>();
  readonly promptsPage = new ObservableMap<string, number>();
  newGeneratedCount = 0;
  readonly imageGenerateTaskResult = new ObservableList<ObservableTask>();
  /** Settles once the home shell has put the signed-in user's stored tasks into `imageGenerateTaskResult`. */
  imageTasksRestored: Promise<void> = Promise.resolve();
  readonly notifications = new ObservableList<NotificationModel>();

  constructor(
    private readonly speechProvider: SpeechProvider = new SpeechProvider(),
    private readonly notificationRepo: () => NotificationRepoLocal = () =>
      registry.find(NotificationRepoLocal),
  ) {}

  /** The character's current lines, created empty when absent. */
  messagesOf(characterId: string): ObservableList<ObservableMessage> {
    let list = this.chatMessages.get(characterId);
    if (!list) {
      list = new ObservableList<ObservableMessage>();
      this.chatMessages.set(characterId, list);
    }
    return list;
  }

  oldMessagesOf(characterId: string): ObservableList<MessageModel> {
    let list = this.oldMessages.get(characterId);
    if (!list) {
      list = new ObservableList<MessageModel>();
      this.oldMessages.set(characterId, list);
    }
    return list;
  }

  /** Merges characters by id; yields how many were new. */
  addCharacters(list: CharacterModel[], { isOverride = true }: { isOverride?: boolean } = {}): number {
    let added = 0;
    for (const character of list) {
      const index = this.characters.indexWhere((c) => c.id === character.id);
      if (index < 0) {
        added++;
      } else if (isOverride) {
        // The old entry is removed and the new one appended, so an overridden character moves to
        // the end. With `a, b` listed, adding a newer `a` and a `c` gives `b, a, c` and returns 1.
        // With `isOverride` false the listed entry keeps its place and content.
        this.characters.items.splice(index, 1);
      } else {
        continue;
      }
      this.characters.add(character);
    }
    return added;
  }

  addPrompts(categoryId: string, list: PromptModel[]): void {
    const existing = this.prompts.get(categoryId);
    if (!existing) {
      // The copy keeps later pushes into this category from growing the caller's array.
      this.prompts.set(categoryId, [...list]);
      return;
    }
    for (const prompt of list) if (!existing.some((p) => p.id === prompt.id)) existing.push(prompt);
  }

  async loadSpeechModels(language: string, showLoading = false): Promise<SpeechModel[]> {
    let page = this.speechModelsPage.get(language);
    if (page === undefined) {
      page = 0;
      this.speechModelsPage.set(language, 0);
    }
    // The end marker makes further calls return an empty list without a request.
    if (page < 0) return [];
    Log.d(`_page :: ${page}`);
    let voices = this.speechModels.get(language);
    if (!voices) {
      voices = [];
      this.speechModels.set(language, voices);
    }
    // If this call rejects, the stored page is unchanged, so the next call asks for the same page
    // again.
    const fetched = await this.speechProvider.getSpeechModels(language, { page, showLoading });
    for (const voice of fetched) if (!voices.some((v) => v.id === voice.id)) voices.push(voice);
    if (fetched.length > 0) {
      this.speechModelsPage.set(language, page + 1);
      // Returns the whole fetched page, including voices already in the cached list; only the
      // cache is free of duplicates.
      return fetched;
    }
    this.speechModelsPage.set(language, -1);
    return [];
  }

  updateImageGenerateTaskResult(model: ImageGenerationResultModel, insertFirst: boolean): void {
    const entry = this.imageGenerateTaskResult.firstWhere((e) => e.value.id === model.id);
    if (!entry) {
      // A task with status 3 that is not listed is dropped instead of being added.
      if (model.status === 3) return;
      const cell = new Observable(model);
      if (insertFirst) this.imageGenerateTaskResult.insert(0, cell);
      else this.imageGenerateTaskResult.add(cell);
      return;
    }
    // Must run before `mutate`, which overwrites the old status. A change from 1 to 2 counts once;
    // a repeated update with 2 does not, and neither does a task first added with status 2.
    if (entry.value.status !== model.status && model.status === 2) this.newGeneratedCount++;
    // A listed task that failed stays listed, as failed (its tile can be deleted).
    entry.mutate((task) => {
      task.prompt = model.prompt;
      task.status = model.status;
      task.imgUrl = model.imgUrl;
      task.failureReason = model.failureReason;
    });
  }

  /** The stored tasks of the signed-in user, in their stored order, failed ones included. */
  restoreImageGenerateTaskResults(tasks: readonly ImageGenerationResultModel[]): void {
    this.imageGenerateTaskResult.assignAll(tasks.map((task) => new Observable(task)));
  }

  async insertNotifications(list: NotificationModel[]): Promise<void> {
    // The list goes in front as a block, in its own order, and shows before the repository write
    // finishes.
    this.notifications.insertAll(0, list);
    await this.notificationRepo().insertAll(list);
  }

  /**
   * Forgets what belongs to the signed-in user (chats, unread ids, ratings, own characters, image
   * tasks), so the next account sees nothing of it. The catalogue, voices, tags and prompts stay.
   */
  resetUserState(): void {
    this.chatMessages.clear();
    this.oldMessages.clear();
    // `clear` is inherited from `Map` and does not go through `delete`, so `changed` does not run.
    this.newMessageIds.clear();
    this.messageRatings.clear();
    // Setting the length empties the same array, since the field is readonly and others may hold
    // it.
    this.voiceRequestedMessageIds.length = 0;
    this.conversations.clear();
    this.userCharacters.clear();
    this.userCharactersPage = 1;
    this.userCharactersNoMore = false;
    this.imageGenerateTaskResult.clear();
    this.newGeneratedCount = 0;
  }

  totalNewMessageCount(): string {
    let sum = 0;
    for (const ids of this.newMessageIds.values()) sum += ids.length;
    // A sum of 99 gives "99", and 100 gives "99+".
    return sum < 100 ? String(sum) : '99+';
  }
}
