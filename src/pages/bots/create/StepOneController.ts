/*
 * Holds the state of the wizard's first step and carries each change into the character record
 * shared with the wizard. After a short wait `onReady` adopts the wizard's record, hooks up the
 * text fields and, when creating, fills the step from the draft. From then on, leaving a text
 * field, finishing an upload or confirming a switch goes through `changeRecord`, which edits the
 * record and then asks the wizard to save. The step counts as complete once name, introduction and
 * avatar are all present.
 */
import { Controller } from '@/core/controller';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { singleFlight } from '@/core/singleFlight';
import { tr } from '@/i18n';
import { CharacterEditModel } from '@/models';
import { SystemProvider } from '@/network/providers/SystemProvider';
import { AppService } from '@/services/AppService';
import { AppColors } from '@/theme/style';
import { Utils } from '@/utils/Utils';
import { WizardField } from './WizardField';
import { type CharacterWizard, CharacterWizardKey, DefaultLimits, sleep } from './wizard';

/**
 * Narrowed to the one method used here, so any object with a matching `uploadFile` can be passed
 * to the constructor.
 */
export type Uploader = Pick<SystemProvider, 'uploadFile'>;

/** Asks with "Cancel" and `confirmText`; true only for the confirmation. */
async function confirm(content: string, title: string, confirmText: string, confirmColor?: string) {
  const answer = await Utils.showConfirmPopup<boolean>(content, title, {
    cancelText: tr('cancel'),
    confirmText,
    confirmColor,
    onConfirm: (d) => d.close(true),
    onCancel: (d) => d.close(false),
  });
  // A popup that resolves to anything other than true, including undefined, counts as a refusal.
  return answer === true;
}

/** Step one of the wizard: avatar, name, introduction, visibility, adult content, background. */
export class StepOneController extends Controller {
  static readonly backgroundRegion = 'chat_background_image';

  readonly avatarUrl = new Observable('');
  readonly avatarProgress = new Observable(0);
  readonly name: WizardField;
  readonly intro: WizardField;
  readonly isPublic = new Observable(true);
  readonly isNsfw = new Observable(false);
  readonly backgroundUrl = new Observable('');
  readonly backgroundUploading = new Observable(false);
  nameLimit: number = DefaultLimits.name;
  introLimit: number = DefaultLimits.description;
  editModel = new Observable(new CharacterEditModel());
  private readonly uploader: Uploader;
  private wizardRef: CharacterWizard | undefined;

  constructor(deps: { uploader?: Uploader } = {}) {
    super();
    this.uploader = deps.uploader ?? new SystemProvider();
    // Configured limits win; `??` falls back only on null or undefined, so a configured 0 would be
    // kept. The limits must be settled before the two fields are built from them.
    const limits = registry.find(AppService).config.value?.botParamsLength;
    this.nameLimit = limits?.name ?? DefaultLimits.name;
    this.introLimit = limits?.description ?? DefaultLimits.description;
    this.name = new WizardField(this.nameLimit);
    this.intro = new WizardField(this.introLimit);
  }

  /**
   * Looked up on first use and then cached, so constructing this controller does not require a
   * registered wizard.
   */
  private get wizard(): CharacterWizard {
    this.wizardRef ??= registry.find(CharacterWizardKey);
    return this.wizardRef;
  }

  override onInit(): void {
    this.name.addScrollFocusListener();
    this.intro.addScrollFocusListener();
  }

  override async onReady(): Promise<void> {
    // The wizard puts its record (the draft or a new one) in place first.
    await sleep(0);
    const wizard = this.wizard;
    // Shares the wizard's Observable rather than copying its value. When a card import puts a new
    // record into it, later edits here reach that new record.
    this.editModel = wizard.editModel;
    const rule = () => this.checkAllowNext();
    wizard.addInputListener(this.name, rule);
    wizard.addInputListener(this.intro, rule);
    // Only a new character is filled from the record and autosaved on focus loss here; in edit
    // mode both are skipped.
    if (!wizard.isEdit) {
      this.resumeData(this.editModel.value);
      this.autosaveOnFocusLoss(this.name, (e, text) => {
        e.name = text;
      });
      this.autosaveOnFocusLoss(this.intro, (e, text) => {
        e.description = text;
      });
    }
    await sleep(100);
    // The step may have been closed during the 100 ms pause, hence the check. This line only ever
    // switches the button on; it never turns it off.
    if (!this.isClosed && this.checkAllowNext()) wizard.allowNext.value = true;
  }

  /**
   * Copies a record into the step without saving anything. Missing texts become empty, missing
   * visibility becomes public and missing adult content becomes off. The card import calls this
   * too, so it has to overwrite every value left from the previous draft.
   */
  resumeData(e: CharacterEditModel): void {
    this.avatarUrl.value = e.avatar ?? '';
    this.name.text = e.name ?? '';
    this.intro.text = e.description ?? '';
    this.isPublic.value = e.isPublic ?? true;
    this.backgroundUrl.value = e.background ?? '';
    this.isNsfw.value = e.isNsfw ?? false;
    this.update([StepOneController.backgroundRegion]);
  }

  checkAllowNext(): boolean {
    // Whitespace alone does not count: a name of two spaces trims to '' and blocks the step.
    // Length limits are not checked here.
    return this.name.trimmed !== '' && this.intro.trimmed !== '' && this.avatarUrl.value !== '';
  }

  /** Picks, crops and uploads the avatar; the ring shows the progress. */
  /** A second tap while the sheet shows or the picture uploads does nothing. */
  readonly pickImage = singleFlight(async (): Promise<void> => {
    const path = await Utils.pickImage(tr('change_character_avatar'), {
      returnFilePath: true,
      picturesOnly: true,
    });
    if (!path) return;
    await this.uploadAvatar(path);
  });

  /** Uploads the picture at `path` as the avatar; the ring shows the progress. */
  async uploadAvatar(path: string): Promise<void> {
    this.avatarProgress.value = 0;
    const start = Utils.getRandomInt() * 0.1;
    this.avatarProgress.value = start;
    const url = await this.uploader.uploadFile(path, (sent, total) => {
      // Progress never drops below the starting value and stops at 0.98 until the upload returns.
      // With a start of 0.3, 50 of 200 sent shows 0.3, 150 of 200 shows 0.75 and 200 of 200 shows
      // 0.98. A total of 0 is skipped to avoid dividing by it.
      if (total > 0) this.avatarProgress.value = Math.max(start, Math.min(0.98, sent / total));
    });
    this.avatarProgress.value = 0.99;
    await sleep(300);
    this.avatarProgress.value = 1;
    // Without a URL the previous avatar and the record stay untouched, as neither has been changed
    // yet.
    if (!url) {
      Utils.showErrorToast(tr('image_upload_failed'));
      return;
    }
    this.avatarUrl.value = url;
    await this.changeRecord((e) => {
      e.avatar = url;
    });
    if (this.checkAllowNext()) this.wizard.allowNext.value = true;
  }

  /** Picks and uploads the chat background, as it is (not cropped). */
  readonly uploadBackImage = singleFlight(async (): Promise<void> => {
    const path = await Utils.pickImage(tr('chat_background_image'), {
      returnFilePath: true,
      resized: false,
      picturesOnly: true,
    });
    if (!path) return;
    this.backgroundUploading.value = true;
    // The box prefers a picture over the loading indicator, so the URL has to be emptied for the
    // indicator to appear.
    this.backgroundUrl.value = '';
    this.updateBackgroundImage();
    const url = await this.uploader.uploadFile(path);
    this.backgroundUploading.value = false;
    if (!url) {
      this.updateBackgroundImage();
      Utils.showErrorToast(tr('image_upload_failed'));
      return;
    }
    Utils.showSuccessToast(tr('upload_successful'));
    this.backgroundUrl.value = url;
    await this.changeRecord((e) => {
      e.background = url;
    });
    this.updateBackgroundImage();
  });

  updateBackgroundImage(): void {
    this.update([StepOneController.backgroundRegion]);
  }

  /** Going private asks first; anything but Confirm leaves the visibility as it was. */
  async onVisibilityChanged(value: boolean): Promise<void> {
    if (
      !value &&
      !(await confirm(tr('private_confirm_content'), tr('private_confirm_title'), tr('confirm_2')))
    )
      return;
    // Set only after the question is answered, so a refusal leaves both the switch and the record
    // unchanged. Going public skips the question.
    this.isPublic.value = value;
    await this.changeRecord((e) => {
      e.isPublic = value;
    });
  }

  /** Turning adult content on asks for the age first; anything but the confirmation leaves it off. */
  async onNSFWChanged(value: boolean): Promise<void> {
    if (value && !(await confirm(tr('NSFW_confirm_content'), '', tr('NSFW_confirm'), AppColors.pink))) return;
    this.isNsfw.value = value;
    await this.changeRecord((e) => {
      e.isNsfw = value;
    });
  }

  override onClose(): void {
    // Marked first, so that `onReady`, if still in its pause, finds the step closed and leaves the
    // wizard alone.
    this.markClosed();
    this.name.dispose();
    this.intro.dispose();
  }

  /** Applies a change to the record and, when creating, saves the draft. */
  private changeRecord(change: (e: CharacterEditModel) => void): Promise<void> {
    // The record is edited in place before the save starts, and is read from the Observable at
    // call time, so the current one is changed.
    change(this.editModel.value);
    return this.wizard.saveDraft();
  }

  private autosaveOnFocusLoss(
    field: WizardField,
    change: (e: CharacterEditModel, text: string) => void,
  ): void {
    // The text is read when focus is lost, not when this is registered, and is stored untrimmed.
    // The field keeps the subscription and drops it in its own `dispose`.
    field.onFocusLost(() => void this.changeRecord((e) => change(e, field.text)));
  }
}
