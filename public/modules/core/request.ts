import { CLOUD_DOMAIN_SUFFIX, LOCAL_API_PORT, PRODUCTION_API_HOST } from '../deployment';
import { isNativeApp } from '../native';
import { goTo, Session } from './session';
import { noteSessionEnd } from './session-end';

/* Where the backend is, and the one routine that talks to it. */

/** What every answer may carry; a screen names the rest of its answer's shape with `Api.get<T>()`. */
export interface ApiEnvelope {
  success?: boolean;
  error?: string;
}

export type ApiBody = Record<string, unknown> & ApiEnvelope;

interface PageLocation {
  protocol: string;
  hostname: string;
}

/** An IPv4 or IPv6 address as a page's host name (IPv6 comes in brackets). */
export function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || /^\[[0-9a-f:.]+\]$/i.test(host);
}

/** A host that only this computer, or at best this network, can reach: no customer's phone opens it. */
export function isLocalOrIpHost(host: string): boolean {
  return host === '' || host === 'localhost' || isIpAddress(host);
}

/** The backend's base address for a page at `location`; first matching rule wins. */
export function resolveApiBase(location: PageLocation, native: boolean): string {
  if (native) return `https://${PRODUCTION_API_HOST}/api`;
  const host = location.hostname || 'localhost';
  if (host === 'localhost' || host === '127.0.0.1') return `http://${host}:${LOCAL_API_PORT}/api`;
  // An address has no api.{host}: the backend is the same server, as on localhost (a phone on the same network).
  if (isIpAddress(host)) return `http://${host}:${LOCAL_API_PORT}/api`;
  // On the shared cloud every service has its own unrelated host, so there is no api.{host}.
  if (CLOUD_DOMAIN_SUFFIX && host.endsWith(CLOUD_DOMAIN_SUFFIX)) return `${location.protocol}//${PRODUCTION_API_HOST}/api`;
  return `${location.protocol}//api.${host}/api`;
}

export const API_BASE: string =
  typeof window === 'undefined' ? `http://localhost:${LOCAL_API_PORT}/api` : resolveApiBase(window.location, isNativeApp());

export class ApiError extends Error {
  readonly status: number | undefined;
  /** The service answered in its own words (a JSON body): a refusal, not a fault on the way. */
  readonly answered: boolean;
  constructor(message: string, status?: number, answered = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.answered = answered;
  }
}

export const UNREACHABLE = 'Cannot reach the API server. Is the backend container running?';

/** What a caller may add to one request. */
export interface RequestOptions {
  /** Headers beside the usual ones (the public form's `Idempotency-Key`). */
  headers?: Record<string, string>;
  /** No whole answer within this many milliseconds counts as no answer at all. */
  timeoutMs?: number;
}

/**
 * One request to `url` and its decoded answer, whatever the status. No answer, or none within
 * `timeoutMs`, fails with the unreachable message; an answer that is not JSON with its status.
 */
export async function sendJson(url: string, init: RequestInit, timeoutMs?: number): Promise<{ status: number; data: ApiBody }> {
  const abort = timeoutMs ? new AbortController() : undefined;
  const timer = abort ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
  try {
    let response: Response;
    try {
      response = await fetch(url, abort ? { ...init, signal: abort.signal } : init);
    } catch {
      throw new ApiError(UNREACHABLE);
    }
    try {
      return { status: response.status, data: (await response.json()) as ApiBody };
    } catch {
      // A body cut off by the time-out never arrived either.
      if (abort?.signal.aborted) throw new ApiError(UNREACHABLE);
      throw new ApiError(`Unexpected response from server (status ${response.status})`, response.status);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The words to show for a failure, whatever was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The one routine that talks to the backend; every failure becomes one ApiError with one message. */
export async function apiRequest<T extends object = ApiBody>(
  method: Method,
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T & ApiEnvelope> {
  const token = Session.getToken();
  const headers: Record<string, string> = { ...options.headers, 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);

  const { status, data } = await sendJson(API_BASE + path, init, options.timeoutMs);
  const ok = status >= 200 && status <= 299;
  if (!ok || data?.success === false) throw refusal(status, data, token);
  return data as T & ApiEnvelope;
}

/** The one error a refused call becomes; a refused token also ends the session here and goes to sign-in. */
function refusal(status: number, data: ApiBody | undefined, token: string | null): ApiError {
  if (status === 401 && token) {
    // Sign-in says why, and takes its person back to this screen with what they were typing.
    noteSessionEnd();
    Session.clear();
    goTo('index.html');
    return new ApiError('Session expired. Please log in again.', 401, true);
  }
  const error = data && typeof data.error === 'string' && data.error !== '' ? data.error : `Request failed (status ${status})`;
  return new ApiError(error, status, true);
}

export interface DownloadProgress {
  /** Bytes read so far. */
  bytes: number;
  /** The chunk just read, for a caller that counts records. */
  chunk: Uint8Array;
  /** About how many records the file holds, when the backend says. */
  records: number | null;
}

export interface DownloadedFile {
  blob: Blob;
  /** The name the backend gave the attachment, or `fallbackName`. */
  fileName: string;
}

/** The file name of an attachment, from its Content-Disposition header. */
export function attachmentName(header: string | null, fallbackName: string): string {
  const m = header ? /filename="([^"]+)"/.exec(header) : null;
  return m ? m[1]! : fallbackName;
}

/**
 * A file the backend writes while it is read (an export): asked for with the session's token in its
 * header, never in the address, read piece by piece so that the page can show how far it has got,
 * and handed back whole for the browser to save. A cut connection is a failure, never a short file.
 */
export async function downloadFile(path: string, fallbackName: string, onProgress?: (p: DownloadProgress) => void): Promise<DownloadedFile> {
  const token = Session.getToken();
  let response: Response;
  try {
    response = await fetch(API_BASE + path, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  } catch {
    throw new ApiError(UNREACHABLE);
  }
  if (!response.ok || !response.body) {
    const data = (await response.json().catch(() => undefined)) as ApiBody | undefined;
    throw refusal(response.status, data, token);
  }
  const records = Number(response.headers.get('X-Volmera-Export-Records'));
  const parts: Uint8Array[] = [];
  let bytes = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.byteLength;
      onProgress?.({ bytes, chunk: value, records: Number.isFinite(records) && records > 0 ? records : null });
    }
  } catch {
    throw new ApiError('The download was cut off before it was complete. Please try again.');
  }
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
  return { blob: new Blob(parts as BlobPart[], { type }), fileName: attachmentName(response.headers.get('Content-Disposition'), fallbackName) };
}

/**
 * Ends a session on the service after this browser has forgotten it, so that a copy of the token left
 * elsewhere stops working too. It outlives the page (keepalive) and nobody waits for it: a failure here
 * changes nothing for the user, who is already signed out.
 */
export function endSession(token: string): void {
  try {
    void fetch(`${API_BASE}/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
      keepalive: true,
    }).catch(() => undefined);
  } catch {
    // A browser that refuses the request leaves the session to expire on its own.
  }
}

/** The backend's answers, typed by the caller: `Api.get<{ feedback: FeedbackItem[] }>(path)`. */
export const Api = {
  get: <T extends object = ApiBody>(path: string) => apiRequest<T>('GET', path),
  del: <T extends object = ApiBody>(path: string, body?: unknown) => apiRequest<T>('DELETE', path, body),
  post: <T extends object = ApiBody>(path: string, body: unknown, options?: RequestOptions) => apiRequest<T>('POST', path, body, options),
  put: <T extends object = ApiBody>(path: string, body: unknown) => apiRequest<T>('PUT', path, body),
};

/** Whether this site serves the file at `href`; a network fault counts as yes, since the file may well be there. */
export async function siteFileExists(href: string): Promise<boolean> {
  try {
    return (await fetch(href, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return true;
  }
}

/** `/business/{id}{rest}`, the id encoded: the start of every call about one business. */
export function businessPath(businessId: string, rest = ''): string {
  return `/business/${encodeURIComponent(businessId)}${rest}`;
}
