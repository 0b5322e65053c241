import { STORE_KEYS } from './constants';
import type { LocalStorage } from './localstorage';
import { failed, failureMessage, isBusy, success, type Result } from './result';

/** A response as the JSON calls hand it on: status, headers and decoded body. */
export interface HttpResponse {
  status: number;
  headers: Headers;
  body: unknown;
}

/** What the service client tells the gate after each JSON call. */
export interface GateHooks {
  afterSuccess(): void;
  afterFailure(status: number): void;
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface ApiService {
  baseUrl(): string;
  get(path: string): Promise<Result<HttpResponse>>;
  delete(path: string): Promise<Result<HttpResponse>>;
  post(path: string, body?: unknown): Promise<Result<HttpResponse>>;
  put(path: string, body?: unknown): Promise<Result<HttpResponse>>;
  patch(path: string, body?: unknown): Promise<Result<HttpResponse>>;
  /** Form-encoded POST without token or gate: the token request. */
  ajaxpost(path: string, fields: FormFields): Promise<Result<unknown>>;
  /** Multipart POST without gate: the two uploads. */
  ajaxPostForImage(path: string, parts: FormData): Promise<Result<unknown>>;
  /** A GET of a file with the token, read whole (a resume); a failure carries the error record as a JSON call's. */
  download(path: string): Promise<Result<Blob>>;
}

export interface ApiServiceOptions {
  baseUrl: string;
  store: LocalStorage;
  /** The gate: JSON calls run it after they complete. */
  gate?: GateHooks;
  fetch?: typeof fetch;
  /**
   * Asked when the service was too busy for a call (nothing of it was kept), with the service's message: true
   * sends the same call again, false hands the failure on as already shown. Without it the failure is handed on.
   */
  busy?: (message: string) => Promise<boolean>;
}

const JSON_TYPE = /[/+]json\b/i;

function isJsonType(headers: Headers): boolean {
  return JSON_TYPE.test(headers.get('content-type') ?? '');
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Decodes a JSON call's body: as JSON when it is not empty and either the
 * response says JSON or the text has the form of an object or array;
 * otherwise, and whenever it does not parse, the raw text.
 */
function decodeJsonCallBody(text: string, headers: Headers): unknown {
  if (text === '') return text;
  const trimmed = text.trim();
  const looksLikeJson = trimmed.startsWith('{') || trimmed.startsWith('[');
  if (isJsonType(headers) || looksLikeJson) {
    const parsed = tryParse(text);
    if (parsed.ok) return parsed.value;
  }
  return text;
}

/** Form and multipart bodies: JSON only when the response says JSON. */
function decodeFormCallBody(text: string, headers: Headers): unknown {
  if (text !== '' && isJsonType(headers)) {
    const parsed = tryParse(text);
    if (parsed.ok) return parsed.value;
  }
  return text;
}

/** name=value pairs joined by "&", percent-encoded, spaces as "+". */
function encodeForm(fields: FormFields): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return fields.map(([name, value]) => `${encode(name)}=${encode(value)}`).join('&');
}

async function readText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

export function createApiService(options: ApiServiceOptions): ApiService {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const base = options.baseUrl;

  function bearer(headers: Record<string, string>): void {
    const token = options.store.get(STORE_KEYS.accessToken);
    if (token !== null) headers.Authorization = `bearer ${token}`;
  }

  async function sendOnce(path: string, init: RequestInit): Promise<Response | null> {
    try {
      return await doFetch(base + path, init);
    } catch {
      return null;
    }
  }

  /** The response, after the person chose to try again each time the service was too busy; `shown` if they stopped. */
  async function send(path: string, init: RequestInit): Promise<{ response: Response | null; shown: boolean }> {
    for (;;) {
      const response = await sendOnce(path, init);
      if (response === null || !options.busy || !isBusy(response.status, response.headers))
        return { response, shown: false };
      const text = await readText(response);
      const message = failureMessage({ status: response.status, body: decodeFormCallBody(text, response.headers) });
      if (!(await options.busy(message))) return { response: new Response(text, response), shown: true };
    }
  }

  async function jsonCall(method: string, path: string, body?: unknown): Promise<Result<HttpResponse>> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    bearer(headers);
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json;charset=utf-8';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const { response, shown } = await send(path, { method, headers, body: payload });
    const { gate } = options;
    if (response === null) {
      gate?.afterFailure(0);
      return failed({ status: 0, body: undefined });
    }
    const decoded = decodeJsonCallBody(await readText(response), response.headers);
    const result: HttpResponse = { status: response.status, headers: response.headers, body: decoded };
    if (response.status >= 200 && response.status <= 299) {
      gate?.afterSuccess();
      return success(result);
    }
    gate?.afterFailure(response.status);
    return failed({ status: response.status, body: decoded, ...(shown ? { shown } : {}) });
  }

  async function formCall(path: string, init: RequestInit): Promise<Result<unknown>> {
    const { response, shown } = await send(path, init);
    if (response === null) return failed({ status: 0, body: undefined });
    const decoded = decodeFormCallBody(await readText(response), response.headers);
    if (response.status >= 200 && response.status <= 299) return success(decoded);
    return failed({ status: response.status, body: decoded, ...(shown ? { shown } : {}) });
  }

  return {
    baseUrl: () => base,
    get: (path) => jsonCall('GET', path),
    delete: (path) => jsonCall('DELETE', path),
    post: (path, body) => jsonCall('POST', path, body),
    put: (path, body) => jsonCall('PUT', path, body),
    patch: (path, body) => jsonCall('PATCH', path, body),
    // The token endpoint's calls carry the device's cookie (its device token, which no script can read),
    // also to a service on another origin, as the phone builds' is.
    ajaxpost: (path, fields) =>
      formCall(path, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: encodeForm(fields),
      }),
    download: async (path) => {
      const headers: Record<string, string> = {};
      bearer(headers);
      const { response, shown } = await send(path, { method: 'GET', headers });
      if (response === null) return failed({ status: 0, body: undefined });
      if (response.status >= 200 && response.status <= 299) {
        try {
          return success(await response.blob());
        } catch {
          return failed({ status: 0, body: undefined });
        }
      }
      return failed({
        status: response.status,
        body: decodeJsonCallBody(await readText(response), response.headers),
        ...(shown ? { shown } : {}),
      });
    },
    ajaxPostForImage: (path, parts) => {
      const headers: Record<string, string> = {};
      bearer(headers);
      // The platform sets multipart/form-data with its own boundary.
      return formCall(path, { method: 'POST', headers, body: parts });
    },
  };
}
