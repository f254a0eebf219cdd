/*
 * Turns whatever a request threw into an HttpException whose code the client acts on and whose
 * message it can show. parseException settles failures that came without an answer and hands those
 * with one to parseBadResponse, which combines the status table with the envelope in the body.
 * describeError prepares a separate copy for the log and crash reports, so the original error
 * reaches parseException unchanged. The client asks isProgrammingError before either, because such
 * faults are rethrown. Parsing is not free of side effects: status 706 also opens the sign-in
 * page.
 */
import type { AxiosError, AxiosResponse } from 'axios';
import { tr } from '@/i18n';
import { Log } from '@/shared/log';
import {
  BadRequestException,
  BadServiceException,
  CancelException,
  HttpException,
  NetworkException,
  UnauthorisedException,
  UnknownException,
} from './HttpException';
import { httpPorts } from './ports';

/** What `axios.isAxiosError` answers, without the library. */
export const isAxiosError = (error: unknown): error is AxiosError =>
  typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;

/** What `axios.isCancel` answers, without the library. */
export const isCancel = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true;

/** The error without the request configuration (which holds the headers and the full URL). */
export function describeError(error: unknown): Error {
  if (error instanceof HttpException) return error;
  if (isAxiosError(error)) {
    const copy = new Error(error.message);
    // The name carries what the copy loses: a time-out without an answer reads "AxiosError
    // ECONNABORTED", a 404 "AxiosError ERR_BAD_REQUEST 404".
    copy.name = `AxiosError${error.code ? ` ${error.code}` : ''}${error.response ? ` ${error.response.status}` : ''}`;
    // Keeps the trace of the failed request; the copy's own would point here.
    copy.stack = error.stack;
    return copy;
  }
  if (error instanceof Error) return error;
  return new Error(String(error));
}

/** Faults of the app's own code; they are not turned into results but propagate. */
export const isProgrammingError = (error: unknown): boolean =>
  !isAxiosError(error) &&
  (error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TIME_OUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
]);
const SOCKET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ERR_SOCKET_CLOSED']);
/**
 * Matches a part of the code and is case-sensitive, so CERT_HAS_EXPIRED and
 * ERR_TLS_CERT_ALTNAME_INVALID both count.
 */
const isCertificateCode = (code: string): boolean => /CERT|SSL|TLS/.test(code);

type ExceptionKind = new (message?: string, code?: number) => HttpException;

/**
 * Keyed by HTTP status, not by the envelope's code. The text is a translation key, used when the
 * answer brings no "msg".
 */
const BAD_RESPONSES: Record<number, [ExceptionKind, string]> = {
  400: [BadRequestException, 'request_syntax_error'],
  401: [UnauthorisedException, 'permission_denied'],
  403: [BadRequestException, 'server_refused'],
  404: [BadRequestException, 'can_not_reach_server'],
  405: [BadRequestException, 'request_method_is_forbidden'],
  413: [BadRequestException, 'request_413'],
  422: [BadRequestException, 'request_422'],
  500: [BadServiceException, 'internal_server_error'],
  502: [BadServiceException, 'invalid_request'],
  503: [BadServiceException, 'server_does_not_exist'],
  505: [UnauthorisedException, 'does_not_support_http_protocol_requests'],
  706: [BadServiceException, 'token_invalid'],
};

/** An ended session opens the sign-in page. */
export function startGoLogin(): void {
  // Not awaited, so the caller goes on at once; the rejection is caught here because nobody else
  // holds the promise.
  httpPorts()
    .navigator.goLogin()
    .catch((e: unknown) => Log.e(e));
}

/** The failure of a request as the exception the app knows, with words for the user. */
export function parseException(error: unknown): HttpException {
  // The client raises this itself when it is offline or the library failed to load. It is no axios
  // error, so the next test would turn it into an UnknownException.
  if (error instanceof NetworkException) return new NetworkException(tr('network_unavailable'));
  if (!isAxiosError(error)) {
    Log.d('UnknownException 4');
    return new UnknownException(error instanceof Error ? error.message : String(error));
  }
  const code = error.code ?? '';
  const message = error.message;
  // The exact text "cancel" matters: handleException compares against it to show no toast.
  if (isCancel(error) || code === 'ERR_CANCELED') return new CancelException('cancel');
  // The user reads plain words in the app's language; the transport's own text is in the log.
  const unreachable = tr('login_network_error');
  if (TIME_OUT_CODES.has(code)) return new NetworkException(unreachable);
  if (isCertificateCode(code)) return new UnknownException(message);
  // Everything below runs only when no answer arrived.
  if (error.response) return parseBadResponse(error, error.response);
  if (CONNECTION_CODES.has(code)) return new UnknownException(unreachable);
  if (SOCKET_CODES.has(code) || /socket hang up/i.test(message)) return new NetworkException(unreachable);
  if (error.cause instanceof HttpException) return new HttpException(message);
  // Joined so that one pattern searches both; a missing cause adds only an empty text.
  const causeText = `${String(error.cause ?? '')} ${message}`;
  if (/HttpException|Connection terminated during handshake|Connection reset by peer/.test(causeText)) {
    return new UnknownException(tr('network_unavailable'));
  }
  return new UnknownException(message);
}

/**
 * The status picks the class and fallback text, while an integer "code" in the body replaces the
 * status as the exception's code. Status 401 with body code 1003 gives an UnauthorisedException
 * with 1003, which the client does not take for an expired token; without a body code it stays 401
 * and leads to a refresh.
 */
function parseBadResponse(error: AxiosError, response: AxiosResponse): HttpException {
  const status = response.status;
  const body: unknown = response.data;
  let code = status;
  let msg: string | undefined;
  if (isObject(body)) {
    const rawCode = body.code;
    const rawMsg = body.msg;
    if (rawCode !== undefined && rawCode !== null) {
      // Returns before the table is read, so a 706 with such a body opens no sign-in page.
      if (!Number.isInteger(rawCode)) return new UnknownException(error.message);
      code = rawCode as number;
    }
    if (rawMsg !== undefined && rawMsg !== null) {
      if (typeof rawMsg !== 'string') return new UnknownException(error.message);
      msg = rawMsg;
    }
  }
  const entry = BAD_RESPONSES[status];
  if (!entry) {
    return error.cause instanceof HttpException
      ? new HttpException(error.message)
      : new UnknownException(error.message);
  }
  if (status === 706) startGoLogin();
  const [Kind, key] = entry;
  // Only an absent or null "msg" falls back to the translation; an empty text from the server is
  // kept.
  return new Kind(msg ?? tr(key), code);
}
