import axios, { AxiosHeaders, isAxiosError, isCancel } from 'axios';
import type { AxiosError, AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import { config } from '../../app/config';
import { TesterLog } from '../diagnostics/tester-log';
import { ApiException } from './api-exception';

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
}

/** Every call to the REST service goes through here; every failure comes out as an `ApiException`. */
export class ApiClient {
  /** The one HTTP client; usable directly for requests `get`/`post` cannot express. */
  readonly transport: AxiosInstance;
  readonly token: () => string | null | undefined;
  readonly onUnauthorized: () => void;
  readonly onPasswordChangeRequired: () => void;

  constructor(options: ApiClientOptions) {
    this.token = options.token;
    this.onUnauthorized = options.onUnauthorized;
    this.onPasswordChangeRequired = options.onPasswordChangeRequired;
    this.transport = axios.create({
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
    this.transport.interceptors.request.use((request) => this._onRequest(request));
    this.transport.interceptors.response.use(undefined, (failure: unknown) => this._onError(failure));
    this.transport.interceptors.request.use(TesterLog.interceptor.request);
    this.transport.interceptors.response.use(TesterLog.interceptor.response, TesterLog.interceptor.error);
  }

  /** GET; returns the decoded JSON body. Query entries without a value are left out. */
  get(path: string, options: { query?: JsonQuery } = {}): Promise<unknown> {
    return this._send({ method: 'get', url: path, params: this._clean(options.query) });
  }

  /** POST with a JSON object body (`{}` when none); returns the decoded JSON body. */
  post(path: string, options: { body?: JsonBody; stepUp?: boolean } = {}): Promise<unknown> {
    const request: AxiosRequestConfig = { method: 'post', url: path, data: options.body ?? {} };
    if (options.stepUp === true) request[stepUpOptionKey] = true;
    return this._send(request);
  }

  private async _send(request: AxiosRequestConfig): Promise<unknown> {
    try {
      const response = await this.transport.request<unknown>(request);
      return response.data;
    } catch (error) {
      // Only failures of the HTTP client become ApiException; programming faults pass through.
      if (isAxiosError(error) || isCancel(error)) throw ApiException.fromTransportError(error);
      throw error;
    }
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

  private _onError(failure: unknown): Promise<never> {
    const request = (failure as Partial<AxiosError>).config;
    const status = (failure as Partial<AxiosError>).response?.status;
    if (request !== undefined) {
      if (
        status === 401 &&
        AxiosHeaders.from(request.headers).has('Authorization') &&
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
  private _relativePath(request: InternalAxiosRequestConfig): string {
    let url = request.url ?? '';
    const base = (request.baseURL ?? this.transport.defaults.baseURL ?? '').replace(/\/+$/, '');
    if (/^[a-z][a-z\d+\-.]*:\/\//i.test(url) && base !== '' && url.startsWith(base))
      url = url.slice(base.length);
    url = url.replace(/[?#].*$/, '');
    return url.startsWith('/') ? url : `/${url}`;
  }
}
