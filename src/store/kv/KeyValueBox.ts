/** Values a key-value box holds natively; records travel as JSON texts. */
export type StoredValue = string | number | boolean | Date | string[];

/** The key-value box as the repositories use it; the local storage service provides it. */
export interface KeyValueBox {
  getValue<T extends StoredValue>(key: string, defaultValue: T): T;
  setValue<T extends StoredValue>(key: string, value: T): Promise<void>;
  removeValue(key: string): Promise<void>;
  /** Counts what is stored under `key` as lost (it could not be used), so that the user is told. */
  noteUnreadable?(key: string): void;
}

const kUserCharacters = 'kUserCharacters';
let currentUserCharactersKey = kUserCharacters;
let currentUserId = '';

/** The id of the user the per-user keys belong to ("" for the visitor). */
export const keyOwnerId = (): string => currentUserId;

/** The key of the current user's list of opened characters: "kUserCharacters" followed by the user's id. */
export const userCharactersKey = (): string => currentUserCharactersKey;

/** The session sets it whenever the user is loaded or set. */
export const setUserCharactersKey = (userId: string): void => {
  currentUserId = userId;
  currentUserCharactersKey = kUserCharacters + userId;
};
