import { Log } from '@/shared/log';

/**
 * Converts an answer's data. A record that does not parse is logged and the operation yields its
 * failure value, so callers never see an exception.
 */
export function convert<T, F>(operation: string, conversion: () => T, failure: F): T | F {
  try {
    return conversion();
  } catch (e) {
    Log.e(`${operation}: the answer could not be read: ${e instanceof Error ? e.message : String(e)}`);
    return failure;
  }
}

export const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

function member(data: unknown, key: string): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('data must be a JSON object');
  }
  return (data as Record<string, unknown>)[key];
}

/** The text member `key` of an object; anything else is an error. */
export function textMember(data: unknown, key: string): string {
  const value = member(data, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** A JSON text of `map`, sent as it stands with the content type application/json. */
export const jsonText = (map: Record<string, unknown>): string => JSON.stringify(map);
