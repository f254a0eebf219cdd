import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { registry } from '@/core/registry';
import { textLanguage, tr } from '@/i18n';
import { connectivity, isOnlineState } from '@/platform/connectivity/Connectivity';
import { crashReporter } from '@/platform/crash/CrashReporter';
import { DeviceExt } from '@/platform/device/DeviceExt';
import { recordRequestIdentity } from '@/platform/firstPaintHint';
import { Env } from '@/shared/env';
import { Log, redact } from '@/shared/log';
import { DefaultHttpTransformer } from './DefaultHttpTransformer';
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
import { QuilloraHttpResponse, SESSION_ENDED_CODE, TOKEN_REFRESHED_CODE } from './QuilloraHttpResponse';

/** The transport has one time-out for the whole exchange: connect, send and receive. */
export const TIMEOUT_MS = 600000;

/**
 * How many refresh-and-repeat rounds one call may go through. A request that still gets 401 after
 * this many successful renewals ends the session (code 42) instead of refreshing forever.
 */
export const MAX_REFRESH_ROUNDS = 2;

export const SIGN_IN_PATHS = ['/users/login', '/users/login_by_username'] as const;
export const REFRESH_TOKEN_PATH = '/users/tokens/refresh';

export type QueryParameters = Record<string, unknown>;
export type SendProgress = (sent: number, total: number) => void;

/** Cancels one request (or several that share it). */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export interface GetOptions {
  queryParameters?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading?: boolean;
  /** As `PatchOptions.quiet`: background work whose failure is only logged. */
  quiet?: boolean;
}

export interface PostOptions {
  data?: unknown;
  cancelToken?: CancelToken;
  showLoading?: boolean;
  loadingText?: string;
  onSendProgress?: SendProgress;
  /**
   * The caller words a refusal itself: an error answer of the server comes back unreported (with
   * its code) instead of as a toast of the server's text. Not reaching the server is reported.
   */
  ownRefusalText?: boolean;
}

export interface PatchOptions {
  cancelToken?: CancelToken;
  loadingText?: string;
  onSendProgress?: SendProgress;
  /**
   * A failure is only logged: no error toast or indicator, and an ended session opens no sign-in
   * page (for background work whose failure the user can do nothing about).
   */
  quiet?: boolean;
}

export interface DeleteOptions {
  data?: unknown;
  queryParameters?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading?: boolean;
}

type Method = 'get' | 'post' | 'patch' | 'delete';

interface Call {
  method: Method;
  path: string;
  data?: unknown;
  query?: QueryParameters;
  cancelToken?: CancelToken;
  showLoading: boolean;
  loadingText?: string;
  onSendProgress?: SendProgress;
  quiet?: boolean;
  ownRefusalText?: boolean;
}

const isSignIn = (path: string | undefined): boolean =>
  path !== undefined && SIGN_IN_PATHS.some((p) => splitQuery(path) === p);

/** Requests whose bodies, answers or URLs carry credentials: never logged. */
const carriesCredentials = (path: string | undefined): boolean =>
  path !== undefined && (isSignIn(path) || path.includes(REFRESH_TOKEN_PATH));

function splitQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

/** A body as it may appear in logs and crash reports: credential fields masked. */
function describeBody(data: unknown): string {
  if (data === undefined || data === null) return 'null';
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

/**
 * The HTTP library, loaded on its own: a request needs it, the first paint does not. Asked for as
 * this module loads, so it is there by the time the first request goes out.
 */
let library: Promise<typeof import('axios').default> | null = null;
const loadAxios = () => {
  library ??= import('axios').then(
    (m) => m.default,
    (e: unknown) => {
      library = null;
      throw e;
    },
  );
  return library;
};
void loadAxios().catch(() => {});

/** What `axios.isAxiosError` answers, without the library. */
const isAxiosError = (error: unknown): error is AxiosError =>
  typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;

/** What `axios.isCancel` answers, without the library. */
const isCancel = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true;

function describeQuery(query: QueryParameters | undefined): string {
  return query && Object.keys(query).length > 0 ? JSON.stringify(redact(query)) : 'queryParameters is empty';
}

/** The error without the request configuration (which holds the headers and the full URL). */
function describeError(error: unknown): Error {
  if (error instanceof HttpException) return error;
  if (isAxiosError(error)) {
    const copy = new Error(error.message);
    copy.name = `AxiosError${error.code ? ` ${error.code}` : ''}${error.response ? ` ${error.response.status}` : ''}`;
    copy.stack = error.stack;
    return copy;
  }
  if (error instanceof Error) return error;
  return new Error(String(error));
}

/** Faults of the app's own code; they are not turned into results but propagate. */
const isProgrammingError = (error: unknown): boolean =>
  !isAxiosError(error) &&
  (error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError);

function combineSignals(a: AbortSignal, b: AbortSignal): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const onA = () => controller.abort(a.reason);
  const onB = () => controller.abort(b.reason);
  if (a.aborted || b.aborted) controller.abort();
  else {
    a.addEventListener('abort', onA, { once: true });
    b.addEventListener('abort', onB, { once: true });
  }
  return {
    signal: controller.signal,
    release: () => {
      a.removeEventListener('abort', onA);
      b.removeEventListener('abort', onB);
    },
  };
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
const isCertificateCode = (code: string): boolean => /CERT|SSL|TLS/.test(code);

type ExceptionKind = new (message?: string, code?: number) => HttpException;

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

/**
 * The one "renewed, repeat the request" result. Compared by identity, so an error answer that happens
 * to carry code 41 is an ordinary failure and never repeats a request.
 */
const TOKEN_REFRESHED = QuilloraHttpResponse.ofCode(TOKEN_REFRESHED_CODE);

/** An expired token: status 401 with code 401 (a 401 with another code, or another status, is not). */
const isExpiredToken = (error: unknown, e: HttpException): boolean =>
  e.code === 401 && isAxiosError(error) && error.response?.status === 401;

/** The access token a failed request went out with, when it had one. */
function sentToken(error: unknown): string | undefined {
  const header = isAxiosError(error) ? error.config?.headers?.Authorization : undefined;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

function startGoLogin(): void {
  httpPorts()
    .navigator.goLogin()
    .catch((e: unknown) => Log.e(e));
}

/**
 * The one way to the REST API: base URL, bearer token and identity headers, the connectivity check,
 * the optional loading overlay, the envelope, the error toasts and the token refresh. No method
 * raises for a failed request; each yields a `QuilloraHttpResponse`.
 */
export class BaseHttpClient {
  private static shared: BaseHttpClient | undefined;
  /** The cancel token of the most recently started request. */
  static lastCancelToken: CancelToken | undefined;

  static get client(): BaseHttpClient {
    BaseHttpClient.shared ??= new BaseHttpClient();
    return BaseHttpClient.shared;
  }

  /** Replaces the shared instance by a fresh one (empty standing headers). */
  static reconnect(): BaseHttpClient {
    BaseHttpClient.shared = new BaseHttpClient();
    return BaseHttpClient.shared;
  }

  private transport: Promise<AxiosInstance> | null = null;
  private readonly closer = new AbortController();

  /** The axios instance of this client, made once the library has loaded. */
  private instance(): Promise<AxiosInstance> {
    this.transport ??= loadAxios().then(
      (axios) => {
        const transport = axios.create({
          baseURL: '',
          timeout: TIMEOUT_MS,
          headers: { 'Content-Type': 'application/json' },
          // A list value repeats its key: ids=a&ids=b.
          paramsSerializer: { indexes: null },
        });
        this.installLogging(transport);
        return transport;
      },
      (e: unknown) => {
        // Offline before the library was fetched: the request fails like one without a network.
        Log.e(`the HTTP library could not be loaded: ${String(e)}`);
        this.transport = null;
        throw new NetworkException();
      },
    );
    return this.transport;
  }

  /** Cancels every open request of this instance; later requests on it fail as cancelled. */
  close(): void {
    this.closer.abort();
  }

  get(
    path: string,
    { queryParameters, cancelToken, showLoading = false, quiet }: GetOptions = {},
  ): Promise<QuilloraHttpResponse> {
    return this.run({ method: 'get', path, query: queryParameters, cancelToken, showLoading, quiet }, 0);
  }

  post(
    path: string,
    { data, cancelToken, showLoading = false, loadingText, onSendProgress, ownRefusalText }: PostOptions = {},
  ): Promise<QuilloraHttpResponse> {
    return this.run(
      { method: 'post', path, data, cancelToken, showLoading, loadingText, onSendProgress, ownRefusalText },
      0,
    );
  }

  patch(
    path: string,
    data?: unknown,
    showLoading = false,
    { cancelToken, loadingText, onSendProgress, quiet }: PatchOptions = {},
  ): Promise<QuilloraHttpResponse> {
    return this.run(
      { method: 'patch', path, data, cancelToken, showLoading, loadingText, onSendProgress, quiet },
      0,
    );
  }

  delete(
    path: string,
    { data, queryParameters, cancelToken, showLoading = false }: DeleteOptions = {},
  ): Promise<QuilloraHttpResponse> {
    return this.run({ method: 'delete', path, data, query: queryParameters, cancelToken, showLoading }, 0);
  }

  async _setDefaultConfig(): Promise<void> {
    const defaults = (await this.instance()).defaults;
    if (!defaults.baseURL) defaults.baseURL = Env.baseUrl;
    const token = httpPorts().session.accessToken();
    const common = defaults.headers.common;
    if (token.trim() !== '') common.Authorization = `Bearer ${token}`;
    else delete common.Authorization;
    Object.assign(common, await this.defaultHeaders());
    // The language the app shows; the server answers in it and gives a new account this language.
    common['Accept-Language'] = textLanguage();
  }

  /** The request identity: app version, device id, operating system and its version. */
  async defaultHeaders(): Promise<Record<string, string>> {
    const device = registry.tryFind(DeviceExt);
    const [did, os] = device
      ? await Promise.all([device.did(), device.operatingSystem()])
      : ['', { cos: '', cosv: '' }];
    if (device) recordRequestIdentity({ did, cos: os.cos, cosv: os.cosv });
    return { vsn: httpPorts().appVersion(), did, cos: os.cos, cosv: os.cosv };
  }

  handleResponse(response: Pick<AxiosResponse, 'status' | 'statusText' | 'data'>): QuilloraHttpResponse {
    if (response.status === 401) {
      Log.d('is token timeout 没有权限');
      return QuilloraHttpResponse.failureFromError(new UnauthorisedException('没有权限', 401));
    }
    if (response.status >= 200 && response.status < 300) return DefaultHttpTransformer.parse(response);
    return QuilloraHttpResponse.failure(response.status, response.statusText);
  }

  async handleException(
    error: unknown,
    {
      isRefreshToken = false,
      quiet = false,
      ownRefusalText = false,
    }: { isRefreshToken?: boolean; quiet?: boolean; ownRefusalText?: boolean } = {},
  ): Promise<QuilloraHttpResponse> {
    const e = this._parseException(error);
    Log.d(`> on handleException: ${e.message} --- ${e.code}`);
    if (isExpiredToken(error, e)) {
      if (!isRefreshToken) {
        const sent = sentToken(error);
        const { session } = httpPorts();
        if (sent !== undefined && sent !== session.accessToken()) {
          // Renewed meanwhile: repeat with the new token. Otherwise it belonged to a session that has
          // ended since; the current one is neither renewed for it nor used to repeat it.
          if (session.isRenewed(sent)) return TOKEN_REFRESHED;
          return QuilloraHttpResponse.failureFromError(e, e.code);
        }
        let renewed = false;
        try {
          renewed = await session.refreshToken();
        } catch (x) {
          Log.e(x);
        }
        if (renewed) return TOKEN_REFRESHED;
      }
      BaseHttpClient.lastCancelToken?.cancel();
      try {
        BaseHttpClient.client.close();
        BaseHttpClient.reconnect();
      } catch (x) {
        Log.e(x);
      }
      if (!quiet) {
        startGoLogin();
        await httpPorts()
          .reporter.dismissToasts()
          .catch((x: unknown) => Log.e(x));
      }
      return QuilloraHttpResponse.ofCode(SESSION_ENDED_CODE);
    }
    if (ownRefusalText && isAxiosError(error) && error.response) return QuilloraHttpResponse.failure(e.code);
    if (e.message !== 'cancel' && !quiet) await httpPorts().reporter.showError(e.message);
    return QuilloraHttpResponse.failureFromError(e, e.code);
  }

  _parseException(error: unknown): HttpException {
    if (error instanceof NetworkException) return new NetworkException(tr('network_unavailable'));
    if (!isAxiosError(error)) {
      Log.d('UnknownException 4');
      return new UnknownException(error instanceof Error ? error.message : String(error));
    }
    const code = error.code ?? '';
    const message = error.message;
    if (isCancel(error) || code === 'ERR_CANCELED') return new CancelException('cancel');
    // The user reads plain words in the app's language; the transport's own text is in the log.
    const unreachable = tr('login_network_error');
    if (TIME_OUT_CODES.has(code)) return new NetworkException(unreachable);
    if (isCertificateCode(code)) return new UnknownException(message);
    if (error.response) return this.parseBadResponse(error, error.response);
    if (CONNECTION_CODES.has(code)) return new UnknownException(unreachable);
    if (SOCKET_CODES.has(code) || /socket hang up/i.test(message)) return new NetworkException(unreachable);
    if (error.cause instanceof HttpException) return new HttpException(message);
    const causeText = `${String(error.cause ?? '')} ${message}`;
    if (/HttpException|Connection terminated during handshake|Connection reset by peer/.test(causeText)) {
      return new UnknownException(tr('network_unavailable'));
    }
    return new UnknownException(message);
  }

  private parseBadResponse(error: AxiosError, response: AxiosResponse): HttpException {
    const status = response.status;
    const body: unknown = response.data;
    let code = status;
    let msg: string | undefined;
    if (isObject(body)) {
      const rawCode = body.code;
      const rawMsg = body.msg;
      if (rawCode !== undefined && rawCode !== null) {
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
    return new Kind(msg ?? tr(key), code);
  }

  private async run(call: Call, round: number): Promise<QuilloraHttpResponse> {
    const shown = call.showLoading;
    const { reporter } = httpPorts();
    if (shown) {
      const msg = call.method === 'post' || call.method === 'patch' ? call.loadingText : undefined;
      reporter.showLoading(msg ?? tr('loading')).catch((x: unknown) => Log.e(x));
    }
    const dismiss = async () => {
      if (shown) await reporter.dismissLoading().catch((x: unknown) => Log.e(x));
    };
    try {
      if (call.method === 'get') await this._setDefaultConfig();
      if (!isOnlineState(await connectivity().check())) {
        if (call.method !== 'get' && !call.quiet) reporter.showNetworkError(tr('login_network_error'));
        await dismiss();
        return await this.handleException(new NetworkException(), { quiet: call.quiet });
      }
      if (call.method !== 'get') await this._setDefaultConfig();
      const token = call.cancelToken ?? new CancelToken();
      BaseHttpClient.lastCancelToken = token;
      const response = await this.send(call, token);
      if (call.method === 'post' && !isSignIn(call.path) && Log.enabled) {
        Log.d(`http_post response ${response.status} ${JSON.stringify(redact(response.data))}`);
      }
      await dismiss();
      return this.handleResponse(response);
    } catch (error) {
      return this.recover(call, error, round, dismiss);
    }
  }

  private async recover(
    call: Call,
    error: unknown,
    round: number,
    dismiss: () => Promise<void>,
  ): Promise<QuilloraHttpResponse> {
    if (isProgrammingError(error)) {
      await dismiss();
      throw error;
    }
    const safe = describeError(error);
    if (call.method === 'post') Log.d(`http_post e ${safe.name}: ${safe.message}`);
    if (call.method === 'get') Log.d(`> on Exception: ${safe.name}: ${safe.message}`);
    const isRefresh = call.method === 'get' && call.path.includes(REFRESH_TOKEN_PATH);
    this.report(call, safe, isRefresh);
    const r = await this.handleException(error, {
      isRefreshToken: isRefresh || round >= MAX_REFRESH_ROUNDS,
      quiet: call.quiet,
      ownRefusalText: call.ownRefusalText,
    });
    if (r === TOKEN_REFRESHED) {
      // Another request may have ended the session meanwhile and closed this instance.
      const target = this.closer.signal.aborted ? BaseHttpClient.client : this;
      const repeated = await target.run(call, round + 1);
      await dismiss();
      return repeated;
    }
    await dismiss();
    return r;
  }

  private report(call: Call, error: Error, isRefresh: boolean): void {
    const path = isRefresh ? splitQuery(call.path) : call.path;
    const information = [`${call.method} ${path}`];
    if (call.method !== 'get' && !isSignIn(call.path)) information.push(describeBody(call.data));
    information.push(
      call.method === 'post' || call.method === 'patch'
        ? describeQuery(undefined)
        : describeQuery(call.query),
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
      Log.e(x);
    }
  }

  private async send(call: Call, token: CancelToken): Promise<AxiosResponse> {
    const { signal, release } = combineSignals(token.signal, this.closer.signal);
    const config: AxiosRequestConfig = { method: call.method, url: call.path, signal };
    if (call.data !== undefined) config.data = call.data;
    if (call.query !== undefined) config.params = call.query;
    // The browser or the form encoder sets the multipart boundary.
    if (isFormData(call.data)) config.headers = { 'Content-Type': 'multipart/form-data' };
    if (call.path.includes(REFRESH_TOKEN_PATH)) {
      // Its URL and answer carry tokens: fetch's "no-store" keeps both out of the browser's HTTP cache
      // (and says "no-cache" to every cache on the way) without adding headers a server's CORS must allow.
      config.adapter = 'fetch';
      config.fetchOptions = { cache: 'no-store' };
    }
    const progress = call.onSendProgress;
    if (progress) config.onUploadProgress = (e) => progress(e.loaded, e.total ?? -1);
    try {
      return await (await this.instance()).request(config);
    } finally {
      release();
    }
  }

  private installLogging(transport: AxiosInstance): void {
    transport.interceptors.request.use((config) => {
      if (Log.enabled && !carriesCredentials(config.url)) {
        const query = config.params ? ` ${describeQuery(config.params as QueryParameters)}` : '';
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
        return Promise.reject(error);
      },
    );
  }
}
