import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { isAxiosError, transportFailureKind } from '../api/api-exception';

export const startedAtKey = 'testerLog.startedAt';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** `performance.now()` when the request left the tester log's interceptor. */
    'testerLog.startedAt'?: number;
  }
}

/** One service request, as a tester report shows it. Keys are in report order. */
export interface TesterRequestRecord {
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly status?: number;
  readonly ms?: number;
  readonly error?: string;
}

export interface TesterErrorRecord {
  readonly at: string;
  readonly message: string;
  readonly stack: string;
}

const requestCap = 20;
const errorCap = 10;
const messageLength = 500;
const stackLength = 1500;
const ellipsis = '…';

/**
 * The last few service requests and uncaught errors, in memory only, for tester reports.
 * Tokens and query strings are stripped before anything is kept.
 */
export class TesterLog {
  private static _requests: TesterRequestRecord[] = [];
  private static _errors: TesterErrorRecord[] = [];
  private static readonly _bearer = /Bearer\s+\S+/g;
  private static readonly _query = /(https?:\/\/[^\s?#]+)[?#][^\s,;)]*/g;

  /** Hooks for axios: `request` for `interceptors.request.use`, `response`/`error` for the response side. */
  static readonly interceptor = Object.freeze({
    request(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
      config[startedAtKey] = performance.now();
      return config;
    },
    response(response: AxiosResponse): AxiosResponse {
      TesterLog._addRequest(response.config, response.status, undefined);
      return response;
    },
    error(failure: unknown): Promise<never> {
      // A failure raised before the request was built (a throwing interceptor) has no request to log.
      if (isAxiosError(failure) && failure.config !== undefined) {
        const status = failure.response?.status;
        TesterLog._addRequest(
          failure.config,
          status,
          status === undefined ? TesterLog._describe(failure) : undefined,
        );
      }
      return Promise.reject(failure);
    },
  });

  /** The request log, oldest first. */
  static get requests(): TesterRequestRecord[] {
    return [...TesterLog._requests];
  }

  /** The error log, oldest first. */
  static get errors(): TesterErrorRecord[] {
    return [...TesterLog._errors];
  }

  /** False only while the newest logged request failed without an HTTP answer. */
  static get online(): boolean {
    const newest = TesterLog._requests.at(-1);
    return newest === undefined || newest.status !== undefined;
  }

  static addError(message: string, stack?: string): void {
    TesterLog._add(TesterLog._errors, errorCap, {
      at: TesterLog._now(),
      message: TesterLog._clip(TesterLog._scrub(message), messageLength),
      stack: TesterLog._clip(TesterLog._scrub(stack ?? ''), stackLength),
    });
  }

  /** Empties both logs; for tests. */
  static reset(): void {
    TesterLog._requests = [];
    TesterLog._errors = [];
  }

  private static _addRequest(
    request: InternalAxiosRequestConfig,
    status: number | undefined,
    error: string | undefined,
  ): void {
    const record: {
      at: string;
      method: string;
      path: string;
      status?: number;
      ms?: number;
      error?: string;
    } = {
      at: TesterLog._now(),
      method: (request.method ?? 'get').toUpperCase(),
      path: requestPath(request),
    };
    if (status !== undefined) record.status = status;
    const startedAt = request[startedAtKey];
    if (typeof startedAt === 'number') record.ms = Math.max(0, Math.trunc(performance.now() - startedAt));
    if (error !== undefined) record.error = error;
    TesterLog._add(TesterLog._requests, requestCap, Object.freeze(record));
  }

  private static _add<T>(queue: T[], cap: number, record: T): void {
    queue.push(record);
    while (queue.length > cap) queue.shift();
  }

  private static _now(): string {
    return new Date().toISOString();
  }

  private static _describe(failure: unknown): string {
    const text = failure instanceof Error ? failure.message : '';
    const kind = transportFailureKind(failure);
    return TesterLog._clip(TesterLog._scrub(text === '' ? kind : `${kind}: ${text}`), messageLength);
  }

  private static _clip(text: string, length: number): string {
    if (text.length <= length) return text;
    // Count code points so a clip never splits a surrogate pair.
    const chars = Array.from(text);
    return chars.length <= length ? text : chars.slice(0, length).join('') + ellipsis;
  }

  private static _scrub(text: string): string {
    return text.replace(TesterLog._query, '$1').replace(TesterLog._bearer, `Bearer ${ellipsis}`);
  }
}

/** The path of the full request URL: base path included, no query or fragment. */
function requestPath(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL ?? '';
  const full =
    /^[a-z][a-z\d+\-.]*:\/\//i.test(url) || base === ''
      ? url
      : `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  try {
    return new URL(full, 'http://localhost').pathname;
  } catch {
    return full.replace(/[?#].*$/, '');
  }
}
