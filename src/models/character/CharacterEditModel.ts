import { SpeechModel } from '@/models/chat/SpeechModel';
import { asObject, optBool, optObject, optString, optStringList, parseJsonText } from '@/models/json';
import { ExampleConversationModel } from './ExampleConversationModel';

const R = 'CharacterEditModel';

export interface CharacterEditFields {
  id?: string;
  avatar?: string;
  name?: string;
  description?: string;
  isPublic?: boolean;
  firstSentence?: string;
  personality?: string;
  tagList?: string[];
  speechModelId?: string;
  speechModel?: SpeechModel;
  background?: string;
  backstory?: string;
  exampleDialogue?: string[];
  isNsfw?: boolean;
}

/** A character as created and edited; every field optional, the two lists default to []. */
export class CharacterEditModel {
  id?: string;
  avatar?: string;
  name?: string;
  description?: string;
  isPublic?: boolean;
  firstSentence?: string;
  personality?: string;
  tagList: string[];
  speechModelId?: string;
  /** Read only: decoded when present, never encoded. */
  speechModel?: SpeechModel;
  background?: string;
  backstory?: string;
  /** Flat list of exchanges: user line, character line, user line, ... */
  exampleDialogue: string[];
  isNsfw?: boolean;

  constructor(f: CharacterEditFields = {}) {
    this.id = f.id;
    this.avatar = f.avatar;
    this.name = f.name;
    this.description = f.description;
    this.isPublic = f.isPublic;
    this.firstSentence = f.firstSentence;
    this.personality = f.personality;
    this.tagList = f.tagList ?? [];
    this.speechModelId = f.speechModelId;
    this.speechModel = f.speechModel;
    this.background = f.background;
    this.backstory = f.backstory;
    this.exampleDialogue = f.exampleDialogue ?? [];
    this.isNsfw = f.isNsfw;
  }

  static fromJson(value: unknown): CharacterEditModel {
    const m = asObject(value, R);
    const speech = optObject(m, 'speech_model', R);
    return new CharacterEditModel({
      id: optString(m, 'id', R),
      avatar: optString(m, 'avatar', R),
      name: optString(m, 'name', R),
      description: optString(m, 'description', R),
      isPublic: optBool(m, 'is_public', R),
      firstSentence: optString(m, 'first_sentence', R),
      personality: optString(m, 'personality', R),
      tagList: optStringList(m, 'tag_list', R),
      speechModelId: optString(m, 'speech_model_id', R),
      speechModel: speech === undefined ? undefined : SpeechModel.fromJson(speech),
      background: optString(m, 'background', R),
      backstory: optString(m, 'backstory', R),
      exampleDialogue: optStringList(m, 'example_dialogue', R),
      isNsfw: optBool(m, 'is_nsfw', R),
    });
  }

  static fromRawJson(text: string): CharacterEditModel {
    return CharacterEditModel.fromJson(parseJsonText(text, R));
  }

  /** The request body of create/edit and the draft value: 13 keys, null for no value, lists as arrays. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      avatar: this.avatar ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      is_public: this.isPublic ?? null,
      first_sentence: this.firstSentence ?? null,
      personality: this.personality ?? null,
      tag_list: [...this.tagList],
      speech_model_id: this.speechModelId ?? null,
      background: this.background ?? null,
      backstory: this.backstory ?? null,
      example_dialogue: [...this.exampleDialogue],
      is_nsfw: this.isNsfw ?? null,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy of every encoded field with `id` replaced when given; `speechModel` is not copied. */
  copyWith(f: { id?: string } = {}): CharacterEditModel {
    return new CharacterEditModel({
      ...this,
      id: f.id ?? this.id,
      tagList: [...this.tagList],
      exampleDialogue: [...this.exampleDialogue],
      speechModel: undefined,
    });
  }

  /** The example dialogue as exchanges; a trailing odd entry is ignored. */
  exampleConversations(): ExampleConversationModel[] {
    return ExampleConversationModel.fromExampleDialogue(this.exampleDialogue);
  }
}
