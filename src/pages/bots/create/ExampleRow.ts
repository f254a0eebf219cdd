import { ExampleConversationModel } from '@/models';
import { WizardField } from './WizardField';

let nextKey = 1;

/** An example exchange being edited: one field per line, with their focus handles. */
export class ExampleRow extends ExampleConversationModel {
  /** Identity for rendering. */
  readonly key = nextKey++;
  readonly user: WizardField;
  readonly character: WizardField;
  /** Whether the row's listeners are registered. */
  listening = false;

  constructor(userLimit: number, characterLimit: number, userContent = '', characterContent = '') {
    super(userContent, characterContent);
    this.user = new WizardField(userLimit, false, userContent);
    this.character = new WizardField(characterLimit, false, characterContent);
  }

  get userController() {
    return this.user.controller;
  }

  get characterController() {
    return this.character.controller;
  }

  get userFocusNode() {
    return this.user.focusNode;
  }

  get characterFocusNode() {
    return this.character.focusNode;
  }

  /** Either line holds any text. */
  get hasText(): boolean {
    return this.user.text !== '' || this.character.text !== '';
  }

  /** Both lines hold text (as typed). */
  get isComplete(): boolean {
    return this.user.text !== '' && this.character.text !== '';
  }

  setTexts(userContent: string, characterContent: string): void {
    this.userContent = userContent;
    this.characterContent = characterContent;
    this.user.text = userContent;
    this.character.text = characterContent;
  }

  dispose(): void {
    this.user.dispose();
    this.character.dispose();
  }
}
