import type { Observable } from '@/core/observable';
import { tr } from '@/i18n';
import type { CharacterEditModel } from '@/models';
import type { CardFile, CardImportSummary } from '@/models/character/CharacterCard';
import type { GlobalCacheService } from '@/services/GlobalCacheService';
import type { LocalStorageService } from '@/services/LocalStorageService';
import { Log } from '@/shared/log';
import type { CardRepoLocal } from '@/store/kv/CardRepoLocal';
import { AppColors } from '@/theme/style';
import { squarePictureFile } from '@/utils/imagePicking';
import { Utils } from '@/utils/Utils';
import type { StepOneController } from './StepOneController';
import type { StepTwoController } from './StepTwoController';
import { VoiceDraftKeys } from './wizard';

/** The wizard's state that an imported card fills. */
export interface CardWizard {
  readonly isClosed: boolean;
  readonly editModel: Observable<CharacterEditModel>;
  readonly stepOne: StepOneController;
  readonly stepTwo: StepTwoController;
  readonly step: Observable<number>;
  readonly allowNext: Observable<boolean>;
  readonly importSummary: Observable<CardImportSummary | null>;
  switchStep(): void;
  saveDraft(): Promise<void>;
}

/** What the import needs of the wizard. */
export interface CardImportTarget {
  wizard: CardWizard;
  tags(): GlobalCacheService['tags'];
  storage: LocalStorageService;
  cards: CardRepoLocal;
  /** Whether the current step's fields allow going on. */
  allowed(): boolean;
}

/**
 * Makes a character card the new draft of the wizard: its texts fill both steps (whole, also beyond
 * the limits), its picture becomes the avatar, uploaded as usual. A file that is no card this app
 * reads changes nothing.
 */
export async function importCardInto(to: CardImportTarget, file: CardFile): Promise<void> {
  const { wizard } = to;
  const { readCardFile, editModelFromCard, cardFieldsOf, cardImportSummary, CardError } = await import(
    '@/models/character/CharacterCard'
  );
  let read: Awaited<ReturnType<typeof readCardFile>>;
  try {
    read = await readCardFile(file);
  } catch (e) {
    if (!(e instanceof CardError)) Log.e(`card import failed: ${String(e)}`);
    Utils.showErrorToast(e instanceof CardError ? tr(e.key, { field: e.field ?? '' }) : tr('failed'));
    return;
  }
  if (wizard.isClosed) return;
  if (hasContent(wizard)) {
    const replace = await Utils.showConfirmPopup<boolean>(tr('card_replace_draft'), tr('import_card'), {
      confirmColor: AppColors.accent,
      onConfirm: (d) => d.close(true),
      onCancel: (d) => d.close(false),
    });
    if (replace !== true || wizard.isClosed) return;
  }
  const record = editModelFromCard(read.card, to.tags());
  await to.storage.setValue(VoiceDraftKeys.model, '');
  await to.storage.setValue(VoiceDraftKeys.language, '');
  wizard.editModel.value = record;
  const one = wizard.stepOne;
  const two = wizard.stepTwo;
  one.resumeData(record);
  two.selectedVoice.value = undefined;
  two.selectedVoiceId = undefined;
  two.selectedVoiceLanguage = undefined;
  two.clearExampleConversations();
  await two.resumeData(record);
  if (two.exampleRows.isEmpty) two.addExampleConversation();
  if (wizard.step.value === 2) wizard.switchStep();
  wizard.allowNext.value = to.allowed();
  await wizard.saveDraft();
  await to.cards.saveDraftCard({ card: read.card, fields: cardFieldsOf(record) });
  wizard.importSummary.value = cardImportSummary(read.card, to.tags());
  Utils.showStyleToast(tr('card_imported'));
  if (read.picture) await one.uploadAvatar(await squarePictureFile(read.picture));
}

/** Whether the user has entered anything that an imported card would replace. */
function hasContent(wizard: CardWizard): boolean {
  const one = wizard.stepOne;
  const two = wizard.stepTwo;
  return (
    [one.name, one.intro, two.description, two.greeting, two.circumstance].some(
      (f) => f.text.trim() !== '',
    ) ||
    one.avatarUrl.value !== '' ||
    one.backgroundUrl.value !== '' ||
    two.exampleRows.items.some((row) => row.hasText) ||
    !!two.selectedVoiceId
  );
}
