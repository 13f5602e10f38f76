import { CLOUD_DOMAIN_SUFFIX, LOCAL_API_PORT, PRODUCTION_API_HOST } from './deployment';
import { isNativeApp } from './native';

/* The client core: where the backend is, the stored session, the one request routine, and the small
   display helpers every screen shares. */

export interface User {
  email: string;
  role: string;
  roleDisplayName?: string;
  businessId?: string;
}

export interface Membership {
  businessId: string;
  businessName: string;
  role: string;
  roleDisplayName?: string;
}

export type ApiBody = Record<string, unknown> & { success?: boolean; error?: string };

interface PageLocation {
  protocol: string;
  hostname: string;
}

/** The backend's base address for a page at `location`; first matching rule wins. */
export function resolveApiBase(location: PageLocation, native: boolean): string {
  if (native) return `https://${PRODUCTION_API_HOST}/api`;
  const host = location.hostname || 'localhost';
  if (host === 'localhost' || host === '127.0.0.1') return `http://${host}:${LOCAL_API_PORT}/api`;
  // On the shared cloud every service has its own unrelated host, so there is no api.{host}.
  if (CLOUD_DOMAIN_SUFFIX && host.endsWith(CLOUD_DOMAIN_SUFFIX)) return `${location.protocol}//${PRODUCTION_API_HOST}/api`;
  return `${location.protocol}//api.${host}/api`;
}

export const API_BASE: string =
  typeof window === 'undefined' ? 'http://localhost:3000/api' : resolveApiBase(window.location, isNativeApp());

const TOKEN_KEY = 'volmera_token';
const USER_KEY = 'volmera_user';
const BUSINESSES_KEY = 'volmera_businesses';
export const SWITCH_TOAST_KEY = 'volmera_switch_toast';

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function readJson<T>(key: string): T | null {
  const raw = readStored(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

function goTo(page: string): void {
  window.location.href = page;
}

export const Session = {
  getToken(): string | null {
    return readStored(TOKEN_KEY);
  },
  getUser(): User | null {
    return readJson<User>(USER_KEY);
  },
  getBusinesses(): Membership[] {
    const list = readJson<Membership[]>(BUSINESSES_KEY);
    return Array.isArray(list) ? list : [];
  },
  save(token: string, user: User, businesses?: Membership[] | null): void {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, JSON.stringify(user));
    localStorage.setItem(BUSINESSES_KEY, JSON.stringify(businesses ?? []));
  },
  clear(): void {
    try {
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(USER_KEY);
      localStorage.removeItem(BUSINESSES_KEY);
    } catch {
      /* storage that cannot be written holds no session either */
    }
  },
  isLoggedIn(): boolean {
    return !!Session.getToken();
  },
  /** False (and on the way to sign-in) when no token is stored; the caller then does nothing more. */
  requireAuth(): boolean {
    if (Session.isLoggedIn()) return true;
    goTo('index.html');
    return false;
  },
};

export class ApiError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The one routine that talks to the backend; every failure becomes one ApiError with one message. */
export async function apiRequest(method: Method, path: string, body?: unknown): Promise<ApiBody> {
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
    Session.clear();
    goTo('index.html');
    throw new ApiError('Session expired. Please log in again.', 401);
  }
  const ok = response.status >= 200 && response.status <= 299;
  if (!ok || data?.success === false) {
    const error = data && typeof data.error === 'string' && data.error !== '' ? data.error : `Request failed (status ${response.status})`;
    throw new ApiError(error, response.status);
  }
  return data;
}

export const Api = {
  get: (path: string) => apiRequest('GET', path),
  del: (path: string) => apiRequest('DELETE', path),
  post: (path: string, body: unknown) => apiRequest('POST', path, body),
  put: (path: string, body: unknown) => apiRequest('PUT', path, body),
};

/** Makes another business of the same login the active one, then opens its dashboard. */
export async function switchBusiness(businessId: string): Promise<void> {
  try {
    const answer = await Api.post('/auth/switch-business', { businessId });
    const businesses = Array.isArray(answer.businesses) ? (answer.businesses as Membership[]) : [];
    Session.save(answer.token as string, answer.user as User, businesses);
    const membership = businesses.find((b) => b.businessId === businessId);
    try {
      sessionStorage.setItem(SWITCH_TOAST_KEY, `Switched to ${membership ? membership.businessName : businessId}`);
    } catch {
      /* the notice is a nicety */
    }
    goTo('dashboard.html');
  } catch (err) {
    showToast(err instanceof Error ? err.message : String(err), true);
  }
}

const TOAST_ID = 'volmera-toast';
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One transient notice at a time: a new one replaces the last and gets its own 3 s. */
export function showToast(message: string, isError?: boolean): void {
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    Object.assign(el.style, {
      position: 'fixed',
      bottom: '24px',
      right: '24px',
      zIndex: '1000',
      transition: 'opacity 0.3s',
      opacity: '0',
      color: '#ffffff',
      padding: '12px 18px',
      borderRadius: '10px',
      boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
      fontWeight: '600',
      maxWidth: 'calc(100vw - 48px)',
      // Kept on the page once hidden: it must not catch clicks meant for what lies under it.
      pointerEvents: 'none',
    });
    document.body.appendChild(el);
  }
  el.textContent = message;
  el.style.background = isError === true ? '#dc2626' : '#16a34a';
  el.style.opacity = '1';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const shown = el;
  toastTimer = setTimeout(() => {
    shown.style.opacity = '0';
    toastTimer = undefined;
  }, 3000);
}

/** Text safe for page text and double-quoted attribute values (not for single-quoted ones). */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/* A list draws hundreds of dates; a formatter made once per kind keeps that cheap (toLocaleString
   with options builds a new one on every call). */
const DATE_TIME = { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' } as const;
const DATE_ONLY = { year: 'numeric', month: 'short', day: 'numeric' } as const;
const formatters = new Map<object, Intl.DateTimeFormat>();

function formatWith(value: unknown, options: Intl.DateTimeFormatOptions): string {
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(value as string);
  // A value that is no date is shown as it came.
  if (Number.isNaN(date.getTime())) return String(value);
  let formatter = formatters.get(options);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, options);
    formatters.set(options, formatter);
  }
  return formatter.format(date);
}

export function formatDate(value: unknown): string {
  return formatWith(value, DATE_TIME);
}

export function formatDateShort(value: unknown): string {
  return formatWith(value, DATE_ONLY);
}

export function roleBadgeHtml(role?: string | null, label?: string | null): string {
  const name = role || 'viewer';
  const text = label ? label : name;
  return `<span class="role-badge ${escapeHtml(name.toLowerCase())}">${escapeHtml(text)}</span>`;
}

export function openModal(id: string): void {
  document.getElementById(id)?.classList.add('show');
}

export function closeModal(id: string): void {
  document.getElementById(id)?.classList.remove('show');
}
