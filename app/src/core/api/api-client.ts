import type * as AxiosModule from 'axios';
import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import type { NetworkState } from '../platform/network';
import { TesterLog } from '../diagnostics/tester-log';
import type { JsonMap } from '../util/json';
import { createStream } from '../util/stream';
import type { Stream } from '../util/stream';
import { ApiException, TransportCodes, isAxiosError, isCancel, transportFailureKind } from './api-exception';
import { parseSse } from './sse';
import type { SseEvent } from './sse';

/**
 * Per-request option (in the axios request config, never in headers or body) marking a request
 * that the service authorises with a second-factor code: a 401 to it means a wrong code.
 */
export const stepUpOptionKey = 'quelvaran.stepUp';

declare module 'axios' {
  interface AxiosRequestConfig {
    'quelvaran.stepUp'?: boolean;
  }
}

/** Milliseconds; the event stream overrides it per request. */
export const receiveTimeoutMs = 30_000;

/** Milliseconds without a byte after which an event stream fails. */
export const streamReceiveTimeoutMs = 90_000;

type Axios = typeof AxiosModule;
let axiosModule: Promise<Axios> | undefined;

// The HTTP client loads with the first request rather than with the first screen, which makes
// none.
function loadAxios(): Promise<Axios> {
  axiosModule ??= import('axios').catch((error: unknown) => {
    axiosModule = undefined;
    throw error;
  });
  return axiosModule;
}

/** An error body larger than this is cut off; only its JSON `error` member matters. */
const errorBodyLimit = 64 * 1024;

export type JsonQuery = Readonly<Record<string, unknown>>;
export type JsonBody = Readonly<Record<string, unknown>>;

export interface ApiClientOptions {
  /** The current bearer token, or none while nobody is signed in; read afresh for every request. */
  token: () => string | null | undefined;
  /** The service ended the session. */
  onUnauthorized: () => void;
  /** The service demands a password change. */
  onPasswordChangeRequired: () => void;
  /** The service address followed by `/v1`; the build setting by default. */
  baseURL?: string;
  /** Overrides `receiveTimeoutMs` (tests use a short one). */
  receiveTimeoutMs?: number;
  /** Overrides `streamReceiveTimeoutMs` (tests use a short one). */
  streamReceiveTimeoutMs?: number;
  /**
   * Told of every request that got an answer and of every one that got none; while it says
   * offline, actions are refused at once instead of waiting for a time-out.
   */
  network?: NetworkState;
}

/** Every call to the REST service goes through here; every failure comes out as an `ApiException`. */
export class ApiClient {
  readonly token: () => string | null | undefined;
  readonly onUnauthorized: () => void;
  readonly onPasswordChangeRequired: () => void;
  private readonly streamIdleMs: number;
  private readonly options: ApiClientOptions;
  private _transport: Promise<{ axios: Axios; instance: AxiosInstance }> | undefined;

  constructor(options: ApiClientOptions) {
    this.options = options;
    this.token = options.token;
    this.onUnauthorized = options.onUnauthorized;
    this.onPasswordChangeRequired = options.onPasswordChangeRequired;
    this.streamIdleMs = options.streamReceiveTimeoutMs ?? streamReceiveTimeoutMs;
  }

  /** The one HTTP client; usable directly for requests `get`/`post` cannot express. */
  async transport(): Promise<AxiosInstance> {
    return (await this._client()).instance;
  }

  private _client(): Promise<{ axios: Axios; instance: AxiosInstance }> {
    this._transport ??= loadAxios().then(
      (axios) => ({ axios, instance: this._create(axios) }),
      (error: unknown) => {
        // The client's code could not be fetched (offline before the first request): try again next time.
        this._transport = undefined;
        throw ApiException.fromTransportError(error);
      },
    );
    return this._transport;
  }

  private _create(axios: Axios): AxiosInstance {
    const options = this.options;
    const instance = axios.default.create({
      baseURL: options.baseURL ?? config.apiBaseUrl,
      // axios has one limit, no separate connect (15 s) or send (30 s) one. In the browser it
      // bounds the whole exchange, so a connection that never opens and a body that never leaves
      // are caught by it as well; bodies are small JSON, so the send limit is never the binding one.
      timeout: options.receiveTimeoutMs ?? receiveTimeoutMs,
      headers: { Accept: 'application/json' },
      validateStatus: (status) => status >= 200 && status < 300,
      transitional: {
        // Time-outs as ETIMEDOUT, kept apart from aborted requests.
        clarifyTimeoutError: true,
        // Request hooks in the order they are added, like the response hooks.
        legacyInterceptorReqResOrdering: false,
      },
    });
    instance.interceptors.request.use((request) => this._onRequest(request));
    instance.interceptors.response.use(undefined, (failure: unknown) => this._onError(axios, failure));
    instance.interceptors.request.use(TesterLog.interceptor.request);
    instance.interceptors.response.use(TesterLog.interceptor.response, TesterLog.interceptor.error);
    return instance;
  }

  /** GET; returns the decoded JSON body. Query entries without a value are left out. */
  get(path: string, options: { query?: JsonQuery } = {}): Promise<unknown> {
    return this._send({ method: 'get', url: path, params: this._clean(options.query) });
  }

  /** POST with a JSON object body (`{}` when none); returns the decoded JSON body. */
  post(path: string, options: { body?: JsonBody; stepUp?: boolean } = {}): Promise<unknown> {
    return this._send(this._postRequest(path, options));
  }

  private _postRequest(path: string, options: { body?: JsonBody; stepUp?: boolean }): AxiosRequestConfig {
    const request: AxiosRequestConfig = { method: 'post', url: path, data: options.body ?? {} };
    if (options.stepUp === true) request[stepUpOptionKey] = true;
    return request;
  }

  /** GET of an answer that must be a JSON object; anything else fails as a bad response. */
  async getObject(path: string, options: { query?: JsonQuery } = {}): Promise<JsonMap> {
    return this._expect('object', { method: 'get', url: path, params: this._clean(options.query) });
  }

  /** GET of an answer that must be a JSON list; its elements are left for the readers to judge. */
  async getList(path: string, options: { query?: JsonQuery } = {}): Promise<readonly unknown[]> {
    return this._expect('list', { method: 'get', url: path, params: this._clean(options.query) });
  }

  /** GET of one page of a paged list: an object whose `items` is a list. */
  async getPage(path: string, options: { query?: JsonQuery } = {}): Promise<JsonMap> {
    return this._expect('page', { method: 'get', url: path, params: this._clean(options.query) });
  }

  /** POST (as `post`) whose answer must be a JSON object. */
  async postObject(path: string, options: { body?: JsonBody; stepUp?: boolean } = {}): Promise<JsonMap> {
    return this._expect('object', this._postRequest(path, options));
  }

  /**
   * Any other request (a multipart upload...), with the same base path, headers, time-outs and
   * failures as `get` and `post`; returns the decoded JSON body.
   */
  request(request: AxiosRequestConfig): Promise<unknown> {
    return this._send(request);
  }

  /**
   * The server-sent event stream of a GET of `path`. Cold: each subscriber opens its own request,
   * and cancelling closes it. Every failure (no connection, error status, no byte for
   * `streamReceiveTimeoutMs`, a broken or malformed answer) ends the stream with an `ApiException`.
   */
  sse(path: string, query: JsonQuery = {}): Stream<SseEvent> {
    const events = parseSse(this._streamBytes(path, query));
    return createStream<SseEvent>((observer) =>
      events.subscribe({
        next: (event) => observer.next(event),
        // What is left is the decoder refusing the bytes: the service sent a broken stream.
        error: (error) =>
          observer.error(
            error instanceof ApiException
              ? error
              : new ApiException('INTERNAL', 'Something went wrong on our side. Please try again.', {
                  cause: error,
                }),
          ),
        complete: () => observer.complete(),
      }),
    );
  }

  /** The raw bytes of a streamed GET, with the idle watchdog. */
  private _streamBytes(path: string, query: JsonQuery): Stream<Uint8Array> {
    return createStream<Uint8Array>((observer) => {
      const abort = new AbortController();
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      let closed = false;
      let watchdog: ReturnType<typeof setTimeout> | undefined;
      const idleMs = this.streamIdleMs;
      const arm = (): void => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          // Shaped as the client's own time-out, which it may not have loaded yet.
          const timeout = Object.assign(new Error(`No data for ${idleMs} ms`), {
            isAxiosError: true,
            code: TransportCodes.ETIMEDOUT,
          });
          observer.error(ApiException.fromTransportError(timeout));
        }, idleMs);
      };

      const request: AxiosRequestConfig = {
        method: 'get',
        url: path,
        params: this._clean(query),
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        responseType: 'stream',
        // The watchdog bounds silence; the client's own limit would bound the whole stream.
        timeout: 0,
        signal: abort.signal,
      };

      const pump = (
        axios: Axios,
        response: AxiosResponse<unknown>,
        current: ReadableStreamDefaultReader<Uint8Array>,
      ): void => {
        current.read().then(
          ({ done, value }) => {
            if (closed) return;
            if (done) return observer.complete();
            arm();
            observer.next(value);
            pump(axios, response, current);
          },
          (error: unknown) => {
            const failure = isAxiosError(error)
              ? error
              : axios.AxiosError.from(error, TransportCodes.ERR_NETWORK, response.config);
            if (!closed) this._learn(failure);
            observer.error(ApiException.fromTransportError(failure));
          },
        );
      };

      arm();
      this._client()
        .then(({ axios, instance }) =>
          instance
            .request<unknown>({ ...request, adapter: (r) => fetchWithErrorBody(axios, r, abort.signal) })
            .then((response) => {
              this.options.network?.reportAnswer();
              const body = response.data;
              if (!(body instanceof ReadableStream)) return observer.complete();
              if (closed) return void body.cancel().catch(noop);
              reader = body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
              arm();
              pump(axios, response, reader);
            }),
        )
        .catch((error: unknown) => {
          // Closing the stream aborts its request, which says nothing of the connection.
          if (!closed) this._learn(error);
          observer.error(ApiException.fromTransportError(error));
        });

      return () => {
        closed = true;
        clearTimeout(watchdog);
        abort.abort();
        // Cancelling an already aborted body rejects; the connection is closed either way.
        reader?.cancel().catch(noop);
      };
    });
  }

  private async _send(request: AxiosRequestConfig): Promise<unknown> {
    return (await this._respond(request)).data;
  }

  /**
   * Sends and checks that the whole answer is of the kind the call reads. Only its top level is
   * judged: the records inside keep their readers' fallbacks for missing or odd members.
   */
  private _expect(kind: 'object' | 'page', request: AxiosRequestConfig): Promise<JsonMap>;
  private _expect(kind: 'list', request: AxiosRequestConfig): Promise<readonly unknown[]>;
  private async _expect(
    kind: 'object' | 'list' | 'page',
    request: AxiosRequestConfig,
  ): Promise<JsonMap | readonly unknown[]> {
    const response = await this._respond(request);
    // A body that is no JSON arrives as its text, which no check below accepts.
    const body: unknown = response.data;
    if (kind === 'list') {
      if (Array.isArray(body)) return body as readonly unknown[];
    } else if (isJsonObject(body) && (kind === 'object' || Array.isArray(body.items))) {
      return body;
    }
    throw ApiException.badResponse(response.status);
  }

  private async _respond(request: AxiosRequestConfig): Promise<AxiosResponse<unknown>> {
    if (this._refusedOffline(request)) throw ApiException.offline();
    let instance: AxiosInstance;
    try {
      ({ instance } = await this._client());
    } catch (error) {
      this._learn(error);
      throw error;
    }
    try {
      const response = await instance.request<unknown>(request);
      this.options.network?.reportAnswer();
      return response;
    } catch (error) {
      // Only failures of the HTTP client become ApiException; programming faults pass through.
      if (isAxiosError(error) || isCancel(error)) {
        this._learn(error);
        throw ApiException.fromTransportError(error);
      }
      throw error;
    }
  }

  /**
   * An action (anything but a read) while the service is known to be out of reach: it would only
   * wait for its time-out. Sign-in and sign-out calls still go, and fail as they always did.
   * Nothing is kept to be sent later: an emergency command in particular must never go out late.
   */
  private _refusedOffline(request: AxiosRequestConfig): boolean {
    const network = this.options.network;
    if (network === undefined || network.online) return false;
    if ((request.method ?? 'get').toLowerCase() === 'get') return false;
    return !this._relativePath(request).startsWith('/auth/');
  }

  /** Tells the network's state what a failed request says of the connection. */
  private _learn(failure: unknown): void {
    const network = this.options.network;
    if (network === undefined) return;
    if (isAxiosError(failure) && failure.response !== undefined) return network.reportAnswer();
    // A time-out is a slow connection and a cancel says nothing; no answer at all is no connection.
    const kind = failure instanceof ApiException ? 'unknown' : transportFailureKind(failure);
    if (kind === 'connectionError' || kind === 'unknown') network.reportFailure();
  }

  /** A copy without the entries whose value is none, in the same order. */
  private _clean(query: JsonQuery | undefined): Record<string, unknown> | undefined {
    if (query === undefined) return undefined;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null) out[key] = value;
    }
    return out;
  }

  private _onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this.token();
    if (token && !request.headers.has('Authorization')) {
      request.headers.set('Authorization', `Bearer ${token}`);
    }
    return request;
  }

  private _onError(axios: Axios, failure: unknown): Promise<never> {
    const request = (failure as Partial<AxiosError>).config;
    const status = (failure as Partial<AxiosError>).response?.status;
    if (request !== undefined) {
      if (
        status === 401 &&
        axios.AxiosHeaders.from(request.headers).has('Authorization') &&
        !this._relativePath(request).startsWith('/auth/') &&
        request[stepUpOptionKey] !== true
      ) {
        this.onUnauthorized();
      } else if (status === 403 && ApiException.fromTransportError(failure).mustChangePassword) {
        this.onPasswordChangeRequired();
      }
    }
    return Promise.reject(failure);
  }

  /** The request's path below the base address, without query, with a leading slash. */
  private _relativePath(request: AxiosRequestConfig): string {
    let url = request.url ?? '';
    const base = (request.baseURL ?? this.options.baseURL ?? config.apiBaseUrl).replace(/\/+$/, '');
    if (/^[a-z][a-z\d+\-.]*:\/\//i.test(url) && base !== '' && url.startsWith(base))
      url = url.slice(base.length);
    url = url.replace(/[?#].*$/, '');
    return url.startsWith('/') ? url : `/${url}`;
  }
}

function noop(): void {}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The fetch adapter, with the body of an error answer read and decoded before the interceptors
 * see the failure, so that the error interceptor and `fromTransportError` find its `error` member
 * as for any other request.
 */
async function fetchWithErrorBody(
  axios: Axios,
  request: InternalAxiosRequestConfig,
  signal: AbortSignal,
): Promise<AxiosResponse> {
  const fetchAdapter = axios.default.getAdapter('fetch');
  try {
    return await fetchAdapter(request);
  } catch (error) {
    const response = isAxiosError(error) ? error.response : undefined;
    if (response !== undefined && response.data instanceof ReadableStream) {
      response.data = await readErrorBody(response.data as ReadableStream<Uint8Array>, signal);
    }
    throw error;
  }
}

/** The decoded JSON of an error body, its text when it is no JSON, none when it cannot be read. */
async function readErrorBody(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<unknown> {
  const reader = body.getReader();
  const stop = (): void => void reader.cancel().catch(noop);
  signal.addEventListener('abort', stop);
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size <= errorBodyLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
  } catch {
    return undefined;
  } finally {
    signal.removeEventListener('abort', stop);
    stop();
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  const text = new TextDecoder().decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
