/*
 * Converts a prompt record between JSON and an instance: `fromJson` refuses a value that is not an
 * object or a key that is not text, and `toJson` writes the same three keys back in order.
 */
import { asObject, reqString } from '@/models/json';

const R = 'PromptModel';

/** One word or phrase of the prompt library. */
export class PromptModel {
  id: string;
  word: string;
  promptCategoryId: string;

  constructor(f: { id: string; word: string; promptCategoryId: string }) {
    this.id = f.id;
    this.word = f.word;
    this.promptCategoryId = f.promptCategoryId;
  }

  static fromJson(value: unknown): PromptModel {
    const m = asObject(value, R);
    return new PromptModel({
      id: reqString(m, 'id', R),
      word: reqString(m, 'word', R),
      promptCategoryId: reqString(m, 'prompt_category_id', R),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, word: this.word, prompt_category_id: this.promptCategoryId };
  }
}
