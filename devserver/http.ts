// Envelope helpers, request-body readers and the error type every route throws.

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 2000, msg: 'success', data };
}

/** An error that becomes `{"code","msg"}` with the given HTTP status. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: number;
  constructor(status: number, msg: string, code = status) {
    super(msg);
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const forbidden = (msg: string) => new HttpError(403, msg);
export const tooLong = (field: string, limit: number) =>
  new HttpError(413, `${field} is longer than ${limit} characters`);
export const unprocessable = (msg: string) => new HttpError(422, msg);

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as a JSON object; a body sent as JSON text is decoded first. */
export function bodyObject(body: unknown): JsonObject {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw badRequest('body is not valid JSON');
    }
  }
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw badRequest('body must be a JSON object');
  return value;
}

export function optString(o: JsonObject, key: string, max?: number): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`"${key}" must be a string`);
  if (max !== undefined && v.length > max) throw tooLong(`"${key}"`, max);
  return v;
}

export function reqString(o: JsonObject, key: string, max?: number): string {
  const v = optString(o, key, max);
  if (v === undefined) throw badRequest(`"${key}" is required`);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`"${key}" must be a boolean`);
  return v;
}

export function optStringList(o: JsonObject, key: string, maxItems: number, maxLength: number) {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw badRequest(`"${key}" must be a list of strings`);
  }
  const list = v as string[];
  if (list.length > maxItems) throw new HttpError(413, `"${key}" has more than ${maxItems} entries`);
  for (const item of list) if (item.length > maxLength) throw tooLong(`an entry of "${key}"`, maxLength);
  return list;
}

export type Query = Record<string, string | string[] | undefined>;

/** A single query value; a repeated key yields its last value. */
export function queryValue(q: Query, key: string): string | undefined {
  const v = q[key];
  return Array.isArray(v) ? v[v.length - 1] : v;
}

/** Every value of a repeated query key; "a,b" in one value is split too. */
export function queryList(q: Query, key: string): string[] {
  const v = q[key] ?? q[`${key}[]`];
  const raw = v === undefined ? [] : Array.isArray(v) ? v : [v];
  return raw.flatMap((s) => s.split(',')).filter((s) => s !== '');
}

export function queryInt(q: Query, key: string, fallback: number, min: number, max: number): number {
  const raw = queryValue(q, key);
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw badRequest(`"${key}" must be an integer`);
  const n = Number(raw);
  if (n < min || n > max) throw badRequest(`"${key}" must be between ${min} and ${max}`);
  return n;
}

export interface Paging {
  page: number;
  perPage: number;
}

export function paging(q: Query, defaultPerPage: number, maxPerPage = 100): Paging {
  return {
    page: queryInt(q, 'page', 0, 0, 1_000_000),
    perPage: queryInt(q, 'per_page', defaultPerPage, 1, maxPerPage),
  };
}

/** The scheme and host the client used, so generated URLs work from emulators and LAN devices too. */
export function baseUrlOf(headers: Record<string, string | string[] | undefined>, fallback: string): string {
  const host = headers.host;
  const proto = headers['x-forwarded-proto'];
  if (typeof host !== 'string' || !/^[\w.:[\]-]+$/.test(host)) return fallback;
  const scheme = proto === 'https' ? 'https' : 'http';
  return `${scheme}://${host}`;
}

/** Stored paths start with "/"; anything else is already an absolute URL. */
export function absolute(base: string, path: string): string {
  return path.startsWith('/') ? base + path : path;
}
