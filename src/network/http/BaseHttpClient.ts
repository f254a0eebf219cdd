import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { registry } from '@/core/registry';
import { textLanguage, tr } from '@/i18n';
import { connectivity, isOnlineState } from '@/platform/connectivity/Connectivity';
import { DeviceExt } from '@/platform/device/DeviceExt';
import { recordRequestIdentity } from '@/platform/firstPaintHint';
import { Env } from '@/shared/env';
import { Log, redact } from '@/shared/log';
import { isSignIn, REFRESH_TOKEN_PATH } from './credentialPaths';
import { DefaultHttpTransformer } from './DefaultHttpTransformer';
import { type HttpException, NetworkException, UnauthorisedException } from './HttpException';
import { describeError, isAxiosError, isProgrammingError, parseException, startGoLogin } from './httpErrors';
import { installLogging, isFormData, reportFailure } from './httpLogging';
import { httpPorts } from './ports';
import {
  type Call,
  CancelToken,
  combineSignals,
  type DeleteOptions,
  type GetOptions,
  type PatchOptions,
  type PostOptions,
} from './requestOptions';

export { REFRESH_TOKEN_PATH, SIGN_IN_PATHS } from './credentialPaths';
export {
  CancelToken,
  type DeleteOptions,
  type GetOptions,
  type PatchOptions,
  type PostOptions,
  type QueryParameters,
  type SendProgress,
} from './requestOptions';

import { QuilloraHttpResponse, SESSION_ENDED_CODE, TOKEN_REFRESHED_CODE } from './QuilloraHttpResponse';

/** The transport has one time-out for the whole exchange: connect, send and receive. */
export const TIMEOUT_MS = 600000;

/**
 * How many refresh-and-repeat rounds one call may go through. A request that still gets 401 after
 * this many successful renewals ends the session (code 42) instead of refreshing forever.
 */
export const MAX_REFRESH_ROUNDS = 2;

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
        installLogging(transport);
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
    return parseException(error);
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
    reportFailure(call, safe, isRefresh);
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
}
