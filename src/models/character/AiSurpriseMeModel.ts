/*
 * Decodes a server object into four required values, writes them back under the same snake_case
 * keys, and passes the flat dialogue list on for pairing into rows.
 */
import { asObject, reqString, reqStringList } from '@/models/json';
import { ExampleConversationModel } from './ExampleConversationModel';

const R = 'AiSurpriseMeModel';

/** Definition texts proposed by the server for a new character. */
export class AiSurpriseMeModel {
  firstSentence: string;
  personality: string;
  backstory: string;
  exampleDialogue: string[];

  constructor(f: {
    firstSentence: string;
    personality: string;
    backstory: string;
    exampleDialogue: string[];
  }) {
    this.firstSentence = f.firstSentence;
    this.personality = f.personality;
    this.backstory = f.backstory;
    this.exampleDialogue = f.exampleDialogue;
  }

  static fromJson(value: unknown): AiSurpriseMeModel {
    // A null under any of the four keys throws, with a message that starts with the record name
    // and the key, such as `AiSurpriseMeModel: "backstory"`.
    const m = asObject(value, R);
    return new AiSurpriseMeModel({
      firstSentence: reqString(m, 'first_sentence', R),
      personality: reqString(m, 'personality', R),
      backstory: reqString(m, 'backstory', R),
      exampleDialogue: reqStringList(m, 'example_dialogue', R),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      first_sentence: this.firstSentence,
      personality: this.personality,
      backstory: this.backstory,
      example_dialogue: [...this.exampleDialogue],
    };
  }

  exampleConversations(): ExampleConversationModel[] {
    // Pairs entries two by two, so ['a', 'b', 'c'] gives the single row (a, b).
    return ExampleConversationModel.fromExampleDialogue(this.exampleDialogue);
  }
}
