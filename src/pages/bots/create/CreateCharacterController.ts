import { Controller } from '@/core/controller';
import type { BindingEntry, RouteParams } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import { CharacterEditModel, CharacterModel } from '@/models';
import type { CardFile, CardImportSummary } from '@/models/character/CharacterCard';
import { BotProvider } from '@/network/providers/BotProvider';
import { keyboardWatcher } from '@/platform/keyboard/Keyboard';
import { appNavigator, Routes } from '@/routes/routes';
import { AppService } from '@/services/AppService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { LocalStorageService } from '@/services/LocalStorageService';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { CardRepoLocal } from '@/store/kv/CardRepoLocal';
import { CharacterRepoLocal, TagRepoLocal } from '@/store/kv/CharacterRepoLocal';
import { AppColors } from '@/theme/style';
import { Utils } from '@/utils/Utils';
import { findBotsController, SHOWN_OWN_MAX } from '../BotsController';
import { importCardInto } from './cardImport';
import { ScrollArea } from './ScrollArea';
import { StepOneController, type Uploader } from './StepOneController';
import { StepTwoController, type StepTwoDeps } from './StepTwoController';
import type { WizardField } from './WizardField';
import { type CharacterWizard, CharacterWizardKey, sleep, VoiceDraftKeys } from './wizard';

/**
 * The four calls the wizard makes; a substitute passed through the deps needs to implement no more
 * than these.
 */
export type CharacterEndpoints = Pick<
  BotProvider,
  'getCharacterDetail' | 'createBotV2' | 'editCharacterV2' | 'aiGenerateV3'
>;

export interface CreateCharacterDeps {
  bots?: CharacterEndpoints;
}

/**
 * The character wizard: its two steps, the bottom button, leaving, the creation draft and the
 * final request. An empty `characterId` creates a character, an id edits that one.
 */
export class CreateCharacterController extends Controller implements CharacterWizard {
  readonly step = new Observable(1);
  readonly allowNext = new Observable(false);
  readonly keyboardHidden = new Observable(true);
  readonly editModel = new Observable(new CharacterEditModel());
  readonly scroll = new ScrollArea();
  /** True while the main button's action runs; further taps are ignored meanwhile. */
  /** How long after a step switch the main button ignores taps (a double tap's second). */
  static switchSettleMs = 400;
  readonly busy = new Observable(false);
  /** What the last imported card gave the draft, until the user closes it. */
  readonly importSummary = new Observable<CardImportSummary | null>(null);
  /** Leaves the wizard's route; the page adds what the browser's history needs. */
  leaveRoute: () => Promise<void> = async () => appNavigator().back();

  private readonly storage: LocalStorageService;
  private readonly bots: CharacterEndpoints;
  private readonly tagRepo: TagRepoLocal;
  private readonly draftRepo: CharacterRepoLocal;
  private readonly cards: CardRepoLocal;
  private readonly cache: GlobalCacheService;
  /**
   * Unsubscribe functions of the keyboard watcher and the field listeners, run once in onClose.
   */
  private readonly disposers: (() => void)[] = [];
  /** The account the draft belongs to: the one signed in when the wizard opened. */
  private readonly draftOwner = registry.find(UserService).userId;

  constructor(
    readonly characterId: string,
    deps: CreateCharacterDeps = {},
  ) {
    super();
    this.storage = registry.find(LocalStorageService);
    this.cache = registry.find(GlobalCacheService);
    this.bots = deps.bots ?? new BotProvider();
    this.tagRepo = new TagRepoLocal(this.storage);
    this.draftRepo = new CharacterRepoLocal(this.storage);
    this.cards = new CardRepoLocal(this.storage);
  }

  get isEdit(): boolean {
    return this.characterId !== '';
  }

  /**
   * Looked up on each use instead of in the constructor, because the binding lists the wizard
   * ahead of its steps.
   */
  get stepOne(): StepOneController {
    return registry.find(StepOneController);
  }

  get stepTwo(): StepTwoController {
    return registry.find(StepTwoController);
  }

  override onInit(): void {
    this.disposers.push(
      keyboardWatcher().subscribe((visible) => {
        // The watcher reports whether the keyboard is visible; the page wants the opposite, since
        // it shows the bottom bar while the keyboard is hidden.
        this.keyboardHidden.value = !visible;
      }),
    );
  }

  /**
   * Editing loads the character and fills both steps from it. Creating sets only the record here,
   * from the stored draft or a fresh one.
   */
  override async onReady(): Promise<void> {
    if (this.isEdit) {
      const detail = await this.bots.getCharacterDetail(this.characterId);
      // The wizard may have been closed during the request; its steps must not be filled then.
      if (this.isClosed) return;
      if (!detail) {
        Utils.showErrorToast(tr('get_character_info_failed'));
        return;
      }
      // The detail brings the voice as an object, while the record is sent with an id. Without a
      // voice the id becomes undefined.
      detail.speechModelId = detail.speechModel?.id;
      this.editModel.value = detail;
      this.stepOne.resumeData(detail);
      await this.stepTwo.resumeData(detail);
      // Computed after both steps are filled, because the rule is judged on what they hold.
      this.allowNext.value = this.currentRule();
      return;
    }
    const draft = this.readDraft();
    if (draft) {
      this.editModel.value = draft;
      return;
    }
    // Also reached when the stored draft is unreadable; the save below then overwrites it with an
    // empty record.
    this.editModel.value = new CharacterEditModel();
    await this.draftRepo.saveCharacterDraft(this.editModel.value);
  }

  /** The stored draft; nothing when there is none or it cannot be read (then it is logged). */
  private readDraft(): CharacterEditModel | undefined {
    const text = this.storage.getValue(CharacterRepoLocal.kCreateCharacterDraft, '');
    if (!text) return undefined;
    try {
      return CharacterEditModel.fromRawJson(text);
    } catch (e) {
      Log.e(`the creation draft cannot be read, starting empty: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * Each change of the field runs the caller's rule and puts the result into allowNext. The
   * subscription lasts until onClose.
   */
  addInputListener(field: WizardField, rule: () => boolean): void {
    this.disposers.push(
      field.onChange(() => {
        this.allowNext.value = rule();
      }),
    );
  }

  async saveDraft(): Promise<void> {
    // An edited character must not replace the creation draft, and neither may a draft be stored
    // after another account has signed in.
    if (this.isEdit || registry.find(UserService).userId !== this.draftOwner) return;
    await this.draftRepo.saveCharacterDraft(this.editModel.value);
  }

  private currentRule(): boolean {
    return this.step.value === 1 ? this.stepOne.checkAllowNext() : this.stepTwo.checkAllowNext();
  }

  /** Whether the wizard may close. Leaving an empty new character asks nothing. */
  async showExitPopup(): Promise<boolean> {
    const one = this.stepOne;
    if (!this.isEdit && one.name.text === '' && one.intro.text === '') {
      await this.clearDraft();
      return true;
    }
    const answer = await Utils.showConfirmPopup<boolean>(tr('exit_confirm_tips'), tr('exit'), {
      cancelText: tr('cancel'),
      confirmText: tr('exit'),
      confirmColor: AppColors.accent,
      onConfirm: (d) => {
        // The dialog closes only after the clearing has ended, and through finally also when
        // clearing fails, so the user is not stuck in it.
        void this.clearDraft().finally(() => d.close(true));
      },
      onCancel: (d) => d.close(false),
    });
    // Any result other than an explicit true keeps the wizard open.
    return answer === true;
  }

  async clearDraft(): Promise<void> {
    if (this.isEdit) return;
    await this.storage.setValue(CharacterRepoLocal.kCreateCharacterDraft, '');
    await this.storage.setValue(VoiceDraftKeys.language, '');
    await this.storage.setValue(VoiceDraftKeys.model, '');
    await this.cards.saveDraftCard(undefined);
    await this.tagRepo.removeTags(this.editModel.value.id ?? TagRepoLocal.kCreateCharacterTag);
  }

  /** The main button: next step, or the request; refused with a popup while not allowed. */
  async onNextButtonTap(): Promise<void> {
    if (this.busy.value) return;
    this.busy.value = true;
    try {
      if (!this.allowNext.value) {
        await Utils.showConfirmPopup<void>(tr('alert_content'), tr('alert'), {
          showCancel: false,
          confirmText: tr('cancel'),
        });
        return;
      }
      if (this.step.value === 1) {
        this.switchStep();
        // The second tap of a double tap lands on step two's button: it waits out the switch.
        await sleep(CreateCharacterController.switchSettleMs);
      } else if (this.isEdit) await this.submitCharacter();
      else await this.createCharacter();
    } finally {
      this.busy.value = false;
    }
  }

  switchStep(): void {
    // Neither awaited nor allowed to fail loudly: the step changes even if the keyboard cannot be
    // hidden.
    void registry
      .find(AppService)
      .hideKeyboard()
      .catch(() => {});
    if (this.step.value === 2) {
      this.step.value = 1;
      // Each step has its own rule, so the flag of the step being left says nothing about this
      // one.
      this.allowNext.value = this.stepOne.checkAllowNext();
      return;
    }
    this.step.value = 2;
    this.allowNext.value = this.stepTwo.checkAllowNext();
    void this.scroll.animateTo(0, 700);
  }

  /** Checks the limits and the background upload, then writes every field into the record. */
  async refreshCharacterEditModel(): Promise<boolean> {
    // Token-counted fields are checked with the tokenizer loaded.
    await Utils.prepareTokenizer().catch((e: unknown) => Log.e(e));
    const one = this.stepOne;
    const two = this.stepTwo;
    // The name and the example lines are cut while typing, but an imported card may bring longer ones.
    const checks: [WizardField, number][] = [
      [one.name, 1],
      [one.intro, 1],
      [two.greeting, 2],
      [two.description, 2],
      [two.circumstance, 2],
      ...two.exampleRows.items.flatMap((row): [WizardField, number][] => [
        [row.user, 2],
        [row.character, 2],
      ]),
    ];
    // Checked one at a time in the order listed, stopping at the first field over its limit. With
    // a valid name and introduction but a greeting that is too long, the third check shows the
    // greeting and returns false; later fields are not looked at.
    for (const [field, step] of checks) if (await this.isOverLimit(field, step)) return false;
    // The background address is not final while its upload runs, so the request is refused and the
    // user is taken to the bottom of step one.
    if (one.backgroundUploading.value) {
      if (this.step.value === 2) {
        this.switchStep();
        // Yields once so that step one can be shown before the area is scrolled to its end.
        await sleep(0);
        void this.scroll.animateToBottom(300);
      }
      Utils.showStyleToast(tr('wait_background_uploaded'));
      return false;
    }
    // Nothing is written until all checks have passed, so a refused attempt leaves the record as
    // it was.
    const e = this.editModel.value;
    e.avatar = one.avatarUrl.value;
    e.name = one.name.trimmed;
    e.description = one.intro.trimmed;
    e.isPublic = one.isPublic.value;
    e.isNsfw = one.isNsfw.value;
    e.background = one.backgroundUrl.value;
    e.personality = two.description.trimmed;
    e.firstSentence = two.greeting.trimmed;
    // Copied into a new array, so later changes to the selection do not reach the record.
    e.tagList = [...two.selectedTags];
    e.speechModelId = two.selectedVoiceId;
    e.exampleDialogue = two.getExampleDialogue();
    e.backstory = two.circumstance.trimmed;
    return true;
  }

  /** Shows a field that is over its limit: its step, its label, a toast and the counter's alarm. */
  async isOverLimit(field: WizardField, step: number): Promise<boolean> {
    // False means the field is fine and nothing was shown; true tells the caller to stop.
    if (!field.isOver()) return false;
    if (this.step.value !== step) {
      this.switchStep();
      // The step's page shows its fields before they are scrolled to.
      await sleep(50);
    }
    void Utils.ensureVisible(field.anchor);
    Utils.showStyleToast(tr('input_over_limit'));
    // Awaited, which keeps the main button busy until the alarm has finished.
    await field.controller.alarm();
    return true;
  }

  async createCharacter(): Promise<void> {
    if (!(await this.refreshCharacterEditModel())) return;
    const e = this.editModel.value;
    const id = await this.bots.createBotV2(e);
    if (id === '') {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    e.id = id;
    // The card it was made from stays with the character, for its export.
    await this.cards.keepDraftCardFor(id);
    const users = registry.find(UserService);
    this.cache.characters.add(CharacterModel.fromEditModel(e, users.generateAuthorModel()));
    this.cache.userCharacters.insert(0, e.copyWith());
    const bots = findBotsController();
    if (bots && bots.shownOwnCount.value < SHOWN_OWN_MAX)
      bots.shownOwnCount.value = Math.min(SHOWN_OWN_MAX, this.cache.userCharacters.length);
    await this.clearDraft();
    await this.leaveIfShown();
    bots?.goChatWithEditModel(e.copyWith({ id }));
    // The placeholders of the own-characters strip follow this count: the user's characters only.
    const count = this.cache.userCharacters.length;
    await users.update((user) => {
      user.botCount = count;
    });
  }

  /**
   * Like createCharacter, but a failed request keeps the wizard open and a successful one replaces
   * the cached entry.
   */
  async submitCharacter(): Promise<void> {
    if (!(await this.refreshCharacterEditModel())) return;
    const e = this.editModel.value;
    if (!(await this.bots.editCharacterV2(this.characterId, e))) {
      Utils.showErrorToast(tr('failed'));
      return;
    }
    // The loaded record may lack an id; the one the wizard was opened with then stands in.
    const edited = e.copyWith({ id: e.id ?? this.characterId });
    const users = registry.find(UserService);
    this.cache.addCharacters([CharacterModel.fromEditModel(edited, users.generateAuthorModel())]);
    // An entry found is replaced in place, which keeps the list order; otherwise the character is
    // appended.
    const index = this.cache.userCharacters.indexWhere((c) => c.id === this.characterId);
    if (index >= 0) this.cache.userCharacters.set(index, edited);
    else this.cache.userCharacters.add(edited);
    await this.clearDraft();
    await this.leaveIfShown();
    findBotsController()?.goChatWithEditModel(edited);
  }

  /**
   * Makes a character card the new draft: its texts fill both steps (whole, also beyond the
   * limits), its picture becomes the avatar, uploaded as usual; the user then reviews it and
   * chooses a voice. A file that is no card this app reads changes nothing.
   */
  importCard(file: CardFile): Promise<void> {
    if (this.isEdit) return Promise.resolve();
    return importCardInto(
      {
        wizard: this,
        tags: () => this.cache.tags,
        storage: this.storage,
        cards: this.cards,
        allowed: () => this.currentRule(),
      },
      file,
    );
  }

  /** Fills step two from the server's proposal for the name and the introduction. */
  async surpriseMe(): Promise<void> {
    const one = this.stepOne;
    const proposal = await this.bots.aiGenerateV3(one.intro.trimmed, one.name.trimmed);
    // No proposal, or a wizard closed meanwhile, leaves step two untouched.
    if (!proposal || this.isClosed) return;
    const two = this.stepTwo;
    two.circumstance.text = proposal.backstory;
    two.greeting.text = proposal.firstSentence;
    two.description.text = proposal.personality;
    // Removing the present rows first makes the proposal replace them instead of adding to them.
    two.clearExampleConversations();
    two.fillExampleConversations(proposal.exampleDialogue);
  }

  private async leaveIfShown(): Promise<void> {
    // The user may have moved elsewhere during the request; going back would then close the wrong
    // page.
    if (appNavigator().currentRoute.includes(Routes.createCharacter)) await this.leaveRoute();
  }

  override onClose(): void {
    // Marked first, so work still awaiting a reply sees it and stops. Emptying the list with
    // splice keeps a repeated close from unsubscribing twice.
    this.markClosed();
    for (const off of this.disposers.splice(0)) off();
  }
}

/** For the route "/create_character": the wizard, then its two steps. */
export function createCharacterBinding(
  params: RouteParams,
  deps: CreateCharacterDeps & StepTwoDeps & { uploader?: Uploader } = {},
): BindingEntry[] {
  const raw = params.get('characterId');
  // A missing id can arrive as the text "null". That opens the wizard for a new character, while a
  // value such as "abc" edits that character.
  const characterId = raw === 'null' ? '' : raw;
  return [
    { key: CharacterWizardKey, create: () => new CreateCharacterController(characterId, deps) },
    { key: StepOneController, create: () => new StepOneController(deps) },
    { key: StepTwoController, create: () => new StepTwoController(deps) },
  ];
}
