/*
 * Holds optional length limits and converts them between camelCase fields and the snake_case keys
 * of the JSON. Reading goes through BotParamsLengthModel.fromJson, which hands the nested object
 * to ExampleDialogueItem; writing follows the same nesting back. A limit that is absent is
 * undefined in memory and null in the output, so no number stands in for it.
 */
import { asObject, type JsonMap, optInt, optObject } from '@/models/json';

/** Length limits of one example exchange; no value means the caller's default. */
export class ExampleDialogueItem {
  user?: number;
  ai?: number;

  constructor(f: { user?: number; ai?: number } = {}) {
    this.user = f.user;
    this.ai = f.ai;
  }

  static fromJson(value: unknown): ExampleDialogueItem {
    const m = asObject(value, 'ExampleDialogueItem');
    return new ExampleDialogueItem({
      user: optInt(m, 'user', 'ExampleDialogueItem'),
      ai: optInt(m, 'ai', 'ExampleDialogueItem'),
    });
  }

  toJson(): Record<string, unknown> {
    // Writing null keeps the key in the JSON text, where JSON.stringify would drop an undefined
    // one. Because ?? replaces only null and undefined, a limit of 0 is written as 0.
    return { user: this.user ?? null, ai: this.ai ?? null };
  }
}

const R = 'BotParamsLengthModel';

export interface BotParamsLengthFields {
  name?: number;
  description?: number;
  firstSentence?: number;
  personality?: number;
  backstory?: number;
  exampleDialogue?: number;
  exampleDialogueItem?: ExampleDialogueItem;
  tagList?: number;
}

/** Length limits of the character fields, as the server configures them; each may be absent. */
export class BotParamsLengthModel {
  name?: number;
  description?: number;
  firstSentence?: number;
  personality?: number;
  backstory?: number;
  exampleDialogue?: number;
  exampleDialogueItem?: ExampleDialogueItem;
  tagList?: number;

  constructor(f: BotParamsLengthFields = {}) {
    this.name = f.name;
    this.description = f.description;
    this.firstSentence = f.firstSentence;
    this.personality = f.personality;
    this.backstory = f.backstory;
    this.exampleDialogue = f.exampleDialogue;
    this.exampleDialogueItem = f.exampleDialogueItem;
    this.tagList = f.tagList;
  }

  static fromJson(value: unknown): BotParamsLengthModel {
    const m: JsonMap = asObject(value, R);
    // Read ahead of the constructor call so that a missing or null item stays undefined instead of
    // becoming an ExampleDialogueItem with two empty limits.
    const item = optObject(m, 'example_dialogue_item', R);
    return new BotParamsLengthModel({
      name: optInt(m, 'name', R),
      description: optInt(m, 'description', R),
      firstSentence: optInt(m, 'first_sentence', R),
      personality: optInt(m, 'personality', R),
      backstory: optInt(m, 'backstory', R),
      exampleDialogue: optInt(m, 'example_dialogue', R),
      exampleDialogueItem: item === undefined ? undefined : ExampleDialogueItem.fromJson(item),
      tagList: optInt(m, 'tag_list', R),
    });
  }

  /**
   * The keys stand in the order the round-trip test compares as text, so moving one changes the
   * output. Without an item, the optional call gives undefined and the key is written as null.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name ?? null,
      description: this.description ?? null,
      first_sentence: this.firstSentence ?? null,
      personality: this.personality ?? null,
      backstory: this.backstory ?? null,
      example_dialogue: this.exampleDialogue ?? null,
      example_dialogue_item: this.exampleDialogueItem?.toJson() ?? null,
      tag_list: this.tagList ?? null,
    };
  }
}
