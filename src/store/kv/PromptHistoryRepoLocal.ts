/*
 * Each change reads the user's whole list, edits it and writes it back under a key ending in the
 * user id.
 */
import type { KeyValueBox } from './KeyValueBox';

/** The image generator's prompt history per user, newest first, each prompt at most once. */
export class PromptHistoryRepoLocal {
  static readonly kPromptHistory = 'kPromptHistory';

  constructor(private readonly storage: KeyValueBox) {}

  private key(userId: string): string {
    return PromptHistoryRepoLocal.kPromptHistory + userId;
  }

  getPromptHistory(userId: string): string[] {
    return this.storage.getValue<string[]>(this.key(userId), []);
  }

  async addPromptHistory(prompt: string, userId: string): Promise<void> {
    const list = this.getPromptHistory(userId);
    // A known prompt keeps its old position; only a new one goes to the front.
    if (!list.includes(prompt)) list.unshift(prompt);
    await this.storage.setValue(this.key(userId), list);
  }

  async removePromptHistory(userId: string, index: number): Promise<void> {
    const list = this.getPromptHistory(userId);
    // A negative index counts from the end, and one past the end removes nothing.
    list.splice(index, 1);
    await this.storage.setValue(this.key(userId), list);
  }
}
