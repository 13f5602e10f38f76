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
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The words to show for a failure, whatever was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The one routine that talks to the backend; every failure becomes one ApiError with one message. */
export async function apiRequest<T extends object = ApiBody>(method: Method, path: string, body?: unknown): Promise<T & ApiEnvelope> {
  const token = Session.getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);

  let response: Response;
  try {
    response = await fetch(API_BASE + path, init);
  } catch {
    throw new ApiError('Cannot reach the API server. Is the backend container running?');
  }
  let data: ApiBody;
  try {
    data = (await response.json()) as ApiBody;
  } catch {
    throw new ApiError(`Unexpected response from server (status ${response.status})`, response.status);
  }
  if (response.status === 401 && token) {
    // Sign-in says why, and takes its person back to this screen with what they were typing.
    noteSessionEnd();
    Session.clear();
    goTo('index.html');
    throw new ApiError('Session expired. Please log in again.', 401);
  }
  const ok = response.status >= 200 && response.status <= 299;
  if (!ok || data?.success === false) {
    const error = data && typeof data.error === 'string' && data.error !== '' ? data.error : `Request failed (status ${response.status})`;
    throw new ApiError(error, response.status);
  }
  return data as T & ApiEnvelope;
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
  del: <T extends object = ApiBody>(path: string) => apiRequest<T>('DELETE', path),
  post: <T extends object = ApiBody>(path: string, body: unknown) => apiRequest<T>('POST', path, body),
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
