/*
 * Reads a notification entry from an object or from JSON text and writes it back in either form.
 * The text methods go through the object methods, so the checks and the key order are defined
 * once.
 */
import { asObject, optString, parseJsonText, reqInt, reqString } from '@/models/json';

const R = 'NotificationModel';

/** One entry of the in-app notification list; `time` in milliseconds since the epoch. */
export class NotificationModel {
  id: string;
  title: string;
  content: string;
  /**
   * Undefined when the JSON has null or no key.
   */
  cover?: string;
  time: number;

  constructor(f: { id: string; title: string; content: string; cover?: string; time: number }) {
    this.id = f.id;
    this.title = f.title;
    this.content = f.content;
    this.cover = f.cover;
    this.time = f.time;
  }

  static fromJson(value: unknown): NotificationModel {
    const m = asObject(value, R);
    return new NotificationModel({
      id: reqString(m, 'id', R),
      title: reqString(m, 'title', R),
      content: reqString(m, 'content', R),
      cover: optString(m, 'cover', R),
      time: reqInt(m, 'time', R),
    });
  }

  static fromRawJson(text: string): NotificationModel {
    return NotificationModel.fromJson(parseJsonText(text, R));
  }

  /**
   * A missing `cover` is written as null because `JSON.stringify` drops keys that are undefined,
   * which would change the round-tripped text.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      cover: this.cover ?? null,
      time: this.time,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
