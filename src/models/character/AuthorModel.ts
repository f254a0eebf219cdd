/*
 * Reads an author object whose three texts may each be missing, and writes it back with all three
 * keys present.
 */
import { asObject, optString } from '@/models/json';

const R = 'AuthorModel';

/** Who made a character; every field optional. */
export class AuthorModel {
  id?: string;
  avatar?: string;
  username?: string;

  constructor(f: { id?: string; avatar?: string; username?: string } = {}) {
    this.id = f.id;
    this.avatar = f.avatar;
    this.username = f.username;
  }

  static fromJson(value: unknown): AuthorModel {
    const m = asObject(value, R);
    return new AuthorModel({
      id: optString(m, 'id', R),
      avatar: optString(m, 'avatar', R),
      username: optString(m, 'username', R),
    });
  }

  toJson(): Record<string, unknown> {
    // Null stands in for undefined because JSON.stringify drops undefined keys, and the written
    // record would then lose them.
    return { id: this.id ?? null, avatar: this.avatar ?? null, username: this.username ?? null };
  }
}
