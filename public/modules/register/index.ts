import { byId, reveal, setText, showBusy } from '../core/dom';
import { Api } from '../core/request';
import { type Membership, Session, SWITCH_TOAST_KEY, type User, WELCOME_FLAG_KEY } from '../core/session';
import { isValidEmail, startResendCountdown } from '../core/email-code';
import { readStored, writeStored } from '../core/storage';

export { isValidEmail };

/* The registration screen: a new business proves its e-mail address with a code, then signs up for
   its free trial and lands on the dashboard. */

export const ATTRIBUTION_KEY = 'volmera_signup_attribution';
const MAX_CAMPAIGN_LENGTH = 200;
const MAX_REFERRER_LENGTH = 2000;
export const WELCOME_NOTICE = 'Business created — welcome to Volmera!';
const SUBMIT_BUSY_TEXT = 'Creating your business…';

export const TEXTS = {
  invalidEmail: 'Enter a valid email address first.',
  sendFailed: 'Could not send a verification code.',
  emptyCode: 'Enter the code that was sent to your email.',
  verifyFailed: 'Incorrect code.',
  notVerified: 'Please verify your email address first.',
  registerFailed: 'Could not create your business',
  sending: 'Sending…',
  sent: 'Code sent — check your email.',
  verifying: 'Verifying…',
} as const;

export interface Attribution {
  utmSource: string | null;
  utmMedium: string | null;
  utmCampaign: string | null;
  referrerUrl: string | null;
}

/** Where the visitor came from: the campaign parameters of the address and the referring page; absent or empty is null. */
export function buildAttribution(search: string, referrer: string): Attribution {
  const params = new URLSearchParams(search);
  // Cut to what the service keeps, so that an overlong link never stops a registration.
  const value = (name: string) => params.get(name)?.slice(0, MAX_CAMPAIGN_LENGTH) || null;
  return {
    utmSource: value('utm_source'),
    utmMedium: value('utm_medium'),
    utmCampaign: value('utm_campaign'),
    referrerUrl: referrer.slice(0, MAX_REFERRER_LENGTH) || null,
  };
}

function readAttribution(raw: string | null): Attribution {
  const empty: Attribution = { utmSource: null, utmMedium: null, utmCampaign: null, referrerUrl: null };
  if (raw === null) return empty;
  try {
    const stored = JSON.parse(raw) as Partial<Record<keyof Attribution, unknown>>;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { utmSource: text(stored.utmSource), utmMedium: text(stored.utmMedium), utmCampaign: text(stored.utmCampaign), referrerUrl: text(stored.referrerUrl) };
  } catch {
    return empty;
  }
}

/** The first visit in a tab wins: a later visit, with or without parameters, leaves the record alone. */
export function recordAttribution(search: string, referrer: string): Attribution {
  if (readStored(ATTRIBUTION_KEY, 'session') === null) {
    // When per-tab storage refuses, this visit's own values still go with the registration.
    if (!writeStored(ATTRIBUTION_KEY, JSON.stringify(buildAttribution(search, referrer)), 'session')) return buildAttribution(search, referrer);
  }
  return readAttribution(readStored(ATTRIBUTION_KEY, 'session'));
}

/** The address the verification was for, as it is compared: trimmed and in lower case. */
export function comparableEmail(value: string): string {
  return value.trim().toLowerCase();
}

interface ScreenState {
  verified: boolean;
  verifiedEmail: string;
  attribution: Attribution;
  countdown: ReturnType<typeof setInterval> | undefined;
}

const state: ScreenState = { verified: false, verifiedEmail: '', attribution: buildAttribution('', ''), countdown: undefined };

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return byId<T>(id)!;
}

function showError(message: string): void {
  const banner = el('error-banner');
  banner.textContent = message;
  banner.classList.add('show');
}

function hideError(): void {
  el('error-banner').classList.remove('show');
}

function messageOr(err: unknown, fallback: string): string {
  return (err instanceof Error && err.message) || fallback;
}

function setStatus(text: string): void {
  setText('code-status', text);
}

function setVerified(verified: boolean, email = ''): void {
  state.verified = verified;
  state.verifiedEmail = verified ? email : '';
  reveal('email-verified', verified);
  el<HTMLButtonElement>('register-btn').disabled = !verified;
}

export async function sendCode(): Promise<void> {
  const email = el<HTMLInputElement>('owner-email').value.trim();
  if (!isValidEmail(email)) {
    showError(TEXTS.invalidEmail);
    return;
  }
  const button = el<HTMLButtonElement>('send-code-btn');
  hideError();
  button.disabled = true;
  setStatus(TEXTS.sending);
  try {
    await Api.post('/auth/register/request-email-otp', { email });
  } catch (err) {
    showError(messageOr(err, TEXTS.sendFailed));
    setStatus('');
    button.disabled = false;
    return;
  }
  reveal('code-row', true);
  setStatus(TEXTS.sent);
  const code = el<HTMLInputElement>('email-code');
  code.value = '';
  code.focus();
  state.countdown = startResendCountdown(button, state.countdown);
}

export async function verifyCode(): Promise<void> {
  const email = el<HTMLInputElement>('owner-email').value.trim();
  const code = el<HTMLInputElement>('email-code').value.trim();
  if (code === '') {
    showError(TEXTS.emptyCode);
    return;
  }
  const button = el<HTMLButtonElement>('verify-code-btn');
  hideError();
  button.disabled = true;
  setStatus(TEXTS.verifying);
  try {
    await Api.post('/auth/register/verify-email-otp', { email, code });
    setStatus('');
    reveal('code-row', false);
    setVerified(true, comparableEmail(email));
  } catch (err) {
    showError(messageOr(err, TEXTS.verifyFailed));
    setStatus('');
  } finally {
    button.disabled = false;
  }
}

/** A new address needs a new code; the same address in other letter case or with spaces around it keeps its verification. */
export function onEmailEdited(): void {
  if (state.verified && comparableEmail(el<HTMLInputElement>('owner-email').value) !== state.verifiedEmail) setVerified(false);
}

export async function submitRegistration(): Promise<void> {
  if (!state.verified) {
    showError(TEXTS.notVerified);
    return;
  }
  const value = (id: string) => el<HTMLInputElement>(id).value.trim();
  const button = el<HTMLButtonElement>('register-btn');
  hideError();
  const done = showBusy(button, SUBMIT_BUSY_TEXT);
  try {
    const answer = await Api.post<{ token: string; user: User; businesses?: Membership[]; message?: string }>('/auth/register', {
      businessName: value('business-name'),
      ownerName: value('owner-name'),
      ownerEmail: value('owner-email'),
      contactPhone: value('contact-phone'),
      password: el<HTMLInputElement>('password').value,
      ...state.attribution,
    });
    Session.save(answer.token, answer.user, answer.businesses);
    // One-shot marks for the dashboard of this tab; without storage it opens all the same, unwelcomed.
    writeStored(SWITCH_TOAST_KEY, typeof answer.message === 'string' && answer.message !== '' ? answer.message : WELCOME_NOTICE, 'session');
    writeStored(WELCOME_FLAG_KEY, '1', 'session');
    window.location.href = 'dashboard.html';
  } catch (err) {
    showError(messageOr(err, TEXTS.registerFailed));
    done();
  }
}

export function start(): void {
  if (Session.isLoggedIn()) {
    window.location.href = 'dashboard.html';
    return;
  }
  state.attribution = recordAttribution(window.location.search, document.referrer);
  setVerified(false);

  el('send-code-btn').addEventListener('click', () => void sendCode());
  el('verify-code-btn').addEventListener('click', () => void verifyCode());
  el('owner-email').addEventListener('input', onEmailEdited);
  el('email-code').addEventListener('keydown', (event) => {
    // Enter in the code field verifies it rather than sending the form.
    if (event.key === 'Enter') {
      event.preventDefault();
      void verifyCode();
    }
  });
  el<HTMLFormElement>('register-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitRegistration();
  });
}
