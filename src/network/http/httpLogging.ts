/*
 * Writes requests, answers and failures to the log and passes failed calls to the crash reporter.
 * installLogging hooks into an axios instance once, when the client creates it, while the client
 * calls reportFailure for each failure that is not a programming error. describeBody and
 * describeQuery give both the same wording for bodies and queries. isFormData also serves the
 * client, which sets the multipart content type by it.
 */
import type { AxiosInstance } from 'axios';
import { crashReporter } from '@/platform/crash/CrashReporter';
import { Log, redact } from '@/shared/log';
import { carriesCredentials, isSignIn, splitQuery } from './credentialPaths';
import { describeError, isAxiosError } from './httpErrors';

/** What the log and the crash report say of a request. */
export interface LoggedCall {
  method: 'get' | 'post' | 'patch' | 'delete';
  path: string;
  data?: unknown;
  query?: Record<string, unknown>;
}

/**
 * The typeof test comes first because naming a missing global in instanceof would throw.
 */
export const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

/** A body as it may appear in logs and crash reports: credential fields masked. */
export function describeBody(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  // Lists field names without their values; a field appended twice appears twice.
  if (isFormData(data)) return `multipart form (${[...data.keys()].join(', ')})`;
  if (typeof data === 'string') {
    try {
      return JSON.stringify(redact(JSON.parse(data)));
    } catch {
      return data;
    }
  }
  return JSON.stringify(redact(data));
}

export function describeQuery(query: Record<string, unknown> | undefined): string {
  return query && Object.keys(query).length > 0 ? JSON.stringify(redact(query)) : 'queryParameters is empty';
}

/** Hands a failed request to the crash reporter: its method, path, masked body and query. */
export function reportFailure(call: LoggedCall, error: Error, isRefresh: boolean): void {
  // The refresh URL carries tokens, so its path is cut at the "?"; other paths are recorded whole.
  const path = isRefresh ? splitQuery(call.path) : call.path;
  const information = [`${call.method} ${path}`];
  if (call.method !== 'get' && !isSignIn(call.path)) information.push(describeBody(call.data));
  // The client gives post and patch calls no query, so they get the fixed "empty" text.
  information.push(
    call.method === 'post' || call.method === 'patch' ? describeQuery(undefined) : describeQuery(call.query),
  );
  try {
    crashReporter().record({
      error,
      stack: error.stack,
      fatal: false,
      reason: `${call.method} error`,
      information,
    });
  } catch (x) {
    // A throw from here would leave the client's recovery before it builds a result and dismisses
    // the overlay.
    Log.e(x);
  }
}

/** Logs every request and answer, except those that carry credentials, with credential fields masked. */
export function installLogging(transport: AxiosInstance): void {
  transport.interceptors.request.use((config) => {
    if (Log.enabled && !carriesCredentials(config.url)) {
      const query = config.params ? ` ${describeQuery(config.params as Record<string, unknown>)}` : '';
      Log.d(`→ ${config.method?.toUpperCase()} ${config.url}${query} ${describeBody(config.data)}`);
    }
    return config;
  });
  transport.interceptors.response.use(
    (response) => {
      if (Log.enabled && !carriesCredentials(response.config.url)) {
        Log.d(`← ${response.status} ${response.config.url} ${JSON.stringify(redact(response.data))}`);
      }
      return response;
    },
    (error: unknown) => {
      const url = isAxiosError(error) ? error.config?.url : undefined;
      if (Log.enabled && !carriesCredentials(url)) {
        const safe = describeError(error);
        Log.d(`✕ ${url ?? ''} ${safe.name}: ${safe.message}`);
      }
      // Must reject again: returning normally would hand the failure to the client as an answer.
      return Promise.reject(error);
    },
  );
}
