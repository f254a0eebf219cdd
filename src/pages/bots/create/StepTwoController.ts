/*
 * Holds the second step's texts, example rows and reply voice, and keeps the wizard's record and
 * drafts in step with them. On ready it adopts the wizard's record, restores a draft when
 * creating, fills the shared caches of tags and voices if they are empty, and makes sure an
 * example row exists. Texts and rows are saved when a line loses the focus; a chosen voice is
 * saved at once. Rows and the add button redraw through named regions. Work that resumes after a
 * wait checks isClosed before it touches fields or rows.
 */
import { Controller } from '@/core/controller';
import { Observable, ObservableList } from '@/core/observable';
import { registry } from '@/core/registry';
import { tr } from '@/i18n';
import { CharacterEditModel, SpeechModel } from '@/models';
import { SpeechProvider } from '@/network/providers/SpeechProvider';
import { TagProvider } from '@/network/providers/TagProvider';
import { AppService } from '@/services/AppService';
import { AppSettingsController } from '@/services/AppSettingsController';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { LocalStorageService } from '@/services/LocalStorageService';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';
import { ExampleRow } from './ExampleRow';
import { WizardField } from './WizardField';
import {
  type CharacterWizard,
  CharacterWizardKey,
  DefaultLimits,
  sleep,
  VoiceDraftKeys,
  type VoiceSelector,
} from './wizard';

/**
 * Each part can be replaced on its own; the constructor builds the real one for whatever is left
 * out.
 */
export interface StepTwoDeps {
  selectVoice?: VoiceSelector;
  tags?: Pick<TagProvider, 'getTags'>;
  speech?: Pick<SpeechProvider, 'getSpeechModels'>;
}

/** Step two of the wizard: description, greeting, circumstance, example rows, reply voice. */
export class StepTwoController extends Controller {
  static readonly exampleRegion = 'example_conversation';
  static readonly addButtonRegion = 'add_button';

  readonly description: WizardField;
  readonly greeting: WizardField;
  readonly circumstance: WizardField;
  readonly exampleRows = new ObservableList<ExampleRow>();
  readonly addEnabled = new Observable(false);
  readonly selectedTags = new ObservableList<string>();
  readonly allTags = new ObservableList<string>();
  readonly selectedVoice = new Observable<SpeechModel | undefined>(undefined);
  /**
   * Kept apart from selectedVoice: checkAllowNext reads this id, while the page shows the speaker
   * of selectedVoice.
   */
  selectedVoiceId: string | undefined;
  selectedVoiceLanguage: string | undefined;
  createCharacterController: CharacterWizard | undefined;
  /**
   * Replaced by the wizard's observable in onReady, so the listeners read it through `this` when
   * they run.
   */
  editModel = new Observable(new CharacterEditModel());

  readonly descriptionLimit: number;
  readonly circumstanceLimit: number;
  readonly greetingLimit: number;
  readonly userLineLimit: number;
  readonly characterLineLimit: number;
  readonly roundsLimit: number;

  private readonly cache: GlobalCacheService;
  private readonly storage: LocalStorageService;
  private readonly settings: AppSettingsController;
  private readonly selectVoice: VoiceSelector;
  private readonly tags: Pick<TagProvider, 'getTags'>;
  private readonly speech: Pick<SpeechProvider, 'getSpeechModels'>;
  /** Closes the voice sheet that is open, when the wizard closes under it. */
  private dismissVoiceSheet: (() => void) | undefined;

  constructor(deps: StepTwoDeps = {}) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.storage = registry.find(LocalStorageService);
    this.settings = registry.find(AppSettingsController);
    // The sheet's code loads with its first opening.
    this.selectVoice =
      deps.selectVoice ??
      ((language, voiceId) =>
        import('./VoiceSelectorModal').then((m) => {
          const sheet = m.showVoiceSelectorModal(language, voiceId);
          // Kept so that onClose can take the sheet down. A selector passed in through deps does
          // not set it, hence the optional call there.
          this.dismissVoiceSheet = sheet.dismiss;
          return sheet;
        }));
    this.tags = deps.tags ?? new TagProvider();
    this.speech = deps.speech ?? new SpeechProvider();
    const limits = registry.find(AppService).config.value?.botParamsLength;
    this.descriptionLimit = limits?.personality ?? DefaultLimits.personality;
    this.circumstanceLimit = limits?.backstory ?? DefaultLimits.backstory;
    this.greetingLimit = limits?.firstSentence ?? DefaultLimits.firstSentence;
    // The line limits sit one level deeper in the configuration than the others, and
    // exampleDialogue itself is the number of rounds.
    this.userLineLimit = limits?.exampleDialogueItem?.user ?? DefaultLimits.exampleUser;
    this.characterLineLimit = limits?.exampleDialogueItem?.ai ?? DefaultLimits.exampleCharacter;
    this.roundsLimit = limits?.exampleDialogue ?? DefaultLimits.exampleRounds;
    this.description = new WizardField(this.descriptionLimit, true);
    this.greeting = new WizardField(this.greetingLimit, true);
    this.circumstance = new WizardField(this.circumstanceLimit, true);
  }

  private get wizard(): CharacterWizard {
    this.createCharacterController ??= registry.find(CharacterWizardKey);
    return this.createCharacterController;
  }

  private get isEdit(): boolean {
    return this.wizard.isEdit;
  }

  override onInit(): void {
    for (const field of [this.description, this.greeting, this.circumstance]) field.addScrollFocusListener();
  }

  override async onReady(): Promise<void> {
    await sleep(0);
    const wizard = this.wizard;
    this.editModel = wizard.editModel;
    const rule = () => this.checkAllowNext();
    wizard.addInputListener(this.greeting, rule);
    wizard.addInputListener(this.description, rule);
    // Not awaited, yet the texts, rows and voice are in place when the call returns, because
    // resumeData first waits at its very last step. Only loading the voice list goes on in the
    // background.
    if (!wizard.isEdit) void this.resumeData(this.editModel.value);

    if (this.cache.tags.length === 0) this.cache.tags = await this.tags.getTags();
    const language = this.settings.language.value;
    if (!this.cache.speechModels.get(language)?.length) {
      const voices = await this.speech.getSpeechModels(language, { page: 0 });
      // Tested again after the request because resumeData may have had the same language loaded
      // meanwhile; a list that is already there is not overwritten.
      if (!this.cache.speechModels.get(language)?.length) this.cache.speechModels.set(language, voices);
    }
    // The requests above can outlast the wizard. Without this stop, listeners and a new row would
    // be added after onClose has disposed of the fields.
    if (this.isClosed) return;
    this.allTags.addAll(this.cache.tags);
    if (!wizard.isEdit) {
      this.addUnFocusAutoSaveListener(this.greeting, (e, text) => {
        e.firstSentence = text;
      });
      this.addUnFocusAutoSaveListener(this.description, (e, text) => {
        e.personality = text;
      });
      this.addUnFocusAutoSaveListener(this.circumstance, (e, text) => {
        e.backstory = text;
      });
    }
    // Comes after the draft is restored, so an empty row is added only when the draft brought
    // none.
    if (this.exampleRows.isEmpty) this.addExampleConversation();
  }

  async resumeData(e: CharacterEditModel): Promise<void> {
    this.greeting.text = e.firstSentence ?? '';
    this.description.text = e.personality ?? '';
    this.circumstance.text = e.backstory ?? '';
    this.fillExampleConversations(e.exampleDialogue);
    this.selectedTags.assignAll(e.tagList ?? []);

    let voiceJson: string;
    let language: string;
    // A voice in the record wins over the separately stored voice draft.
    if (e.speechModel) {
      voiceJson = JSON.stringify(e.speechModel.toJson());
      language = e.speechModel.language ?? '';
    } else {
      voiceJson = this.storage.getValue(VoiceDraftKeys.model, '');
      language = this.storage.getValue(VoiceDraftKeys.language, '');
    }
    // Both parts are required; a voice without its language is not restored.
    if (voiceJson !== '' && language !== '') {
      try {
        // Parsing comes before the assignments, so unreadable data is logged and leaves the
        // current selection as it was.
        const voice = SpeechModel.fromJson(JSON.parse(voiceJson));
        this.selectedVoice.value = voice;
        this.selectedVoiceId = voice.id;
        this.selectedVoiceLanguage = language;
      } catch (error) {
        Log.e(`the stored voice cannot be read: ${String(error)}`);
      }
    }

    // Uses `||` because a missing language is an empty string here, which `??` would let through.
    const prepare = language || this.settings.language.value;
    if (this.cache.speechModels.get(prepare)?.length) return;
    await this.cache.loadSpeechModels(prepare, true);
  }

  checkAllowNext(): boolean {
    return this.description.trimmed !== '' && this.greeting.trimmed !== '' && !!this.selectedVoiceId;
  }

  /** One row per pair of lines; a trailing odd line is dropped. */
  fillExampleConversations(lines: readonly string[] | undefined): void {
    if (!lines) return;
    try {
      // The test on i + 1 keeps the pair inside the list: with 5 lines, i takes 0 and 2, and the
      // line at index 4 is left out.
      for (let i = 0; i + 1 < lines.length; i += 2) {
        this.addExampleConversation({
          userContent: lines[i],
          characterContent: lines[i + 1],
          isLimit: false,
        });
      }
    } catch (error) {
      Log.e(`example conversations: ${String(error)}`);
    }
  }

  /**
   * Adds a row or fills the empty last one, then attaches the row's listeners once. Pass isLimit
   * false to skip the test for an incomplete last row, as restoring does; the limit on rounds
   * applies either way.
   */
  addExampleConversation({
    userContent = '',
    characterContent = '',
    isLimit = true,
  }: {
    userContent?: string;
    characterContent?: string;
    isLimit?: boolean;
  } = {}): void {
    const rows = this.exampleRows;
    if (rows.length >= this.roundsLimit) {
      Utils.showStyleToast(tr('example_conversations_limit'));
      return;
    }
    const last = rows.last;
    if (isLimit && last && (last.user.trimmed === '' || last.character.trimmed === '')) {
      Utils.showStyleToast(tr('add_new_conversation_null_tips'));
      return;
    }
    // A last row without text is reused, so no blank row is left above the new one. Filling '1',
    // '2', '3', '4' into a single empty row puts the first pair there and adds a second row for
    // the other.
    if (!last || last.hasText) {
      rows.add(new ExampleRow(this.userLineLimit, this.characterLineLimit, userContent, characterContent));
    } else {
      last.setTexts(userContent, characterContent);
    }
    this.update([StepTwoController.exampleRegion]);
    this.updateAddButton();
    const row = rows.last;
    // A reused row already has its listeners. Attaching them again would save twice for each loss
    // of focus.
    if (!row || row.listening) return;
    row.listening = true;
    if (!this.isEdit) {
      for (const line of [row.user, row.character])
        line.onFocusLost(() => void this.saveExampleConversation(this.editModel.value));
    }
    // Attached in edit mode too, since the add button depends on the text in both modes.
    for (const line of [row.user, row.character]) line.onChange(() => this.updateAddButton());
  }

  /** Saves the field's text into the record (and the draft) whenever it loses the focus; creating only. */
  addUnFocusAutoSaveListener(
    field: WizardField,
    change: (e: CharacterEditModel, text: string) => void,
  ): void {
    field.onFocusLost(() => {
      // The record is changed before saveDraft is called, so the draft includes this text.
      change(this.editModel.value, field.text);
      void this.wizard.saveDraft();
    });
  }

  updateAddButton(): void {
    const last = this.exampleRows.last;
    // With no rows adding is open. Otherwise the last row must be complete and the count below the
    // limit, so five complete rows at a limit of 5 switch it off.
    this.addEnabled.value = !last || (last.isComplete && this.exampleRows.length < this.roundsLimit);
    this.update([StepTwoController.addButtonRegion]);
  }

  updateExampleConversationList(): void {
    this.update([StepTwoController.exampleRegion]);
  }

  saveExampleConversation(e: CharacterEditModel): Promise<void> {
    e.exampleDialogue = this.getExampleDialogue();
    return this.wizard.saveDraft();
  }

  /** The rows as one flat list: each line that holds text, trimmed, user line before character line. */
  getExampleDialogue(): string[] {
    const lines: string[] = [];
    for (const row of this.exampleRows) {
      // Rows ' a ', ' b ' and '  ', '' give 'a', 'b'. Blank lines leave no placeholder in the
      // list.
      for (const text of [row.user.trimmed, row.character.trimmed]) if (text !== '') lines.push(text);
    }
    return lines;
  }

  clearExampleConversations(): void {
    // Disposed of while the list still holds them; after the clear the rows can no longer be
    // reached from here.
    for (const row of this.exampleRows) row.dispose();
    this.exampleRows.clear();
    this.update([StepTwoController.exampleRegion]);
  }

  async showVoiceModal(): Promise<void> {
    const answer = await this.selectVoice(this.selectedVoiceLanguage, this.selectedVoiceId);
    // Undefined means that the sheet was cancelled, and nothing has been written at this point.
    if (answer === undefined || this.isClosed) return;
    // Splits at the first comma: 'en,voice-en-04' gives language 'en' and id 'voice-en-04'. An
    // answer without a comma is taken as a language with an empty id.
    const comma = answer.indexOf(',');
    const language = comma < 0 ? answer : answer.slice(0, comma);
    const id = comma < 0 ? '' : answer.slice(comma + 1);
    this.selectedVoiceLanguage = language;
    this.selectedVoiceId = id;
    if (id === '') return;
    const voice = this.cache.speechModels.get(language)?.find((v) => v.id === id);
    if (!voice) {
      Utils.showErrorToast(tr('voice_not_found'));
      return;
    }
    this.selectedVoice.value = voice;
    this.editModel.value.speechModelId = id;
    if (!this.isEdit) {
      // These two keys hold the whole voice and its language, which resumeData falls back to when
      // the record carries no speechModel. Edit mode leaves them alone.
      await this.storage.setValue(VoiceDraftKeys.model, JSON.stringify(voice.toJson()));
      await this.storage.setValue(VoiceDraftKeys.language, language);
      await this.wizard.saveDraft();
    }
    if (this.checkAllowNext()) this.wizard.allowNext.value = true;
  }

  override onClose(): void {
    // Has to precede the dismissal, so that a showVoiceModal call still waiting for its answer
    // finds isClosed set and drops the result.
    this.markClosed();
    this.dismissVoiceSheet?.();
    this.clearExampleConversations();
    for (const field of [this.description, this.greeting, this.circumstance]) field.dispose();
  }
}
