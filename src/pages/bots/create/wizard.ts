import type { Observable } from '@/core/observable';
import { token } from '@/core/registry';
import type { CharacterEditModel } from '@/models';
import { CharacterRepoLocal } from '@/store/kv/CharacterRepoLocal';
import type { ScrollArea } from './ScrollArea';
import type { WizardField } from './WizardField';

/** What the two steps need of the wizard that coordinates them. */
export interface CharacterWizard {
  /** Empty when creating. */
  readonly characterId: string;
  readonly isEdit: boolean;
  readonly step: Observable<number>;
  readonly allowNext: Observable<boolean>;
  /** The record that is drafted, sent and opened; the steps share this very observable. */
  readonly editModel: Observable<CharacterEditModel>;
  readonly scroll: ScrollArea;
  /** After every change of the field's text the allow-next flag becomes `rule()`. */
  addInputListener(field: WizardField, rule: () => boolean): void;
  /** Writes the record as the creation draft; nothing while editing. */
  saveDraft(): Promise<void>;
}

export const CharacterWizardKey = token<CharacterWizard>('CreateCharacterController');

/** Chooses a reply voice: nothing when cancelled, else "<language>,<voice id>". */
export type VoiceSelector = (
  language: string | undefined,
  voiceId: string | undefined,
) => Promise<string | undefined>;

/** Limits of the wizard's fields when the server's configuration does not give them. */
export const DefaultLimits = {
  name: 30,
  description: 200,
  personality: 1000,
  backstory: 200,
  firstSentence: 200,
  exampleUser: 200,
  exampleCharacter: 500,
  exampleRounds: 5,
} as const;

/** Draft keys of the chosen voice. */
export const VoiceDraftKeys = {
  model: CharacterRepoLocal.kCreateCharacterSelectedVoiceModelDraft,
  language: CharacterRepoLocal.kCreateCharacterSelectedVoiceLanguageDraft,
} as const;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
