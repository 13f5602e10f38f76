import { DEFAULT_CATEGORIES } from '../../../shared/categories';
import { characterCount, MAX_MESSAGE_CHARACTERS } from '../../../shared/limits';
import { DEVELOPER_CREDIT } from '../brand';
import { Api, businessPath } from '../core/request';

/* The public feedback form: the one screen a customer sees. */

export type Lang = 'en' | 'sw';

/** A built-in category in both languages, by key; a business's own category keeps its label in both. */
const BUILT_IN_CATEGORY_TEXTS = new Map<string, { en: string; sw: string }>(DEFAULT_CATEGORIES.map((c) => [c.key, { en: c.label, sw: c.labelSw }]));

const SUBMIT_LABEL = { en: 'Submit', sw: 'Wasilisha' };
const SUBMITTING_LABEL = { en: 'Submitting…', sw: 'Inawasilisha…' };
const SUCCESS_TEXT = { en: 'Thank you — your feedback has been submitted.', sw: 'Asante — maoni yako yamepokelewa.' };
export const NO_BUSINESS_TEXT = 'No business specified — please use the link or QR code provided by the business.';
export const FALLBACK_ERROR = 'Something went wrong. Please try again.';
/** From this many characters the box shows how many it holds, before the limit refuses a message. */
export const COUNT_FROM = 4500;

/** The form's own state, made by `start()` and handed to each part. */
interface PublicForm {
  businessId: string;
  lang: Lang;
}

/** `business_id`, or `business` when that is absent or empty; otherwise empty. */
export function readBusinessId(search: string): string {
  const params = new URLSearchParams(search);
  // The || operator also passes over an empty value, which ?? would keep:
  // "?business_id=&business=abc" gives "abc".
  return params.get('business_id') || params.get('business') || '';
}

/** First letters of the first two words, upper-cased; "?" for an empty name. */
export function initials(name: string): string {
  // Splitting an empty string still yields one empty word, so the filter is what lets the "?" case
  // below be reached. "  acme coffee house" becomes ["acme", "coffee"] and then "AC".
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  if (words.length === 0) return '?';
  // Array.from splits by code point, so a first character stored as two UTF-16 units, such as an
  // emoji, is not cut in half as it would be with w[0].
  return words.map((w) => Array.from(w)[0]!.toUpperCase()).join('');
}

export function contactLine(phone?: string | null, email?: string | null): string {
  // A missing or empty part is dropped before joining, so the separator appears only between two
  // real values; with neither, the line is empty.
  return [phone, email].filter((v): v is string => !!v).join('  ·  ');
}

/** A message's length as the service counts it: the characters left once it is trimmed (an emoji is one). */
const messageLength = (message: string) => characterCount(message.trim());

/** "4500 / 5000" once a message is long enough to need it, counted as the service counts; null before. */
export function messageCountText(message: string): string | null {
  const n = messageLength(message);
  return n >= COUNT_FROM ? `${n} / ${MAX_MESSAGE_CHARACTERS}` : null;
}

/**
 * The cast hides a null: callers use the result without a check, so the page must contain every id
 * passed here.
 */
function el<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Gives every element with a language pair its text in `lang`; the message box its placeholder. */
function applyLang(form: PublicForm, lang: Lang, root: ParentNode = document): void {
  // Stored first because the category loader, the button label and the success text read the
  // language from here later on.
  form.lang = lang;
  root.querySelectorAll<HTMLElement>('.lang-btn').forEach((b) => {
    const active = b.dataset.lang === lang;
    b.classList.toggle('active', active);
    b.setAttribute('aria-pressed', String(active));
  });
  root.querySelectorAll<HTMLElement>('[data-en]').forEach((node) => {
    // The language code doubles as the attribute name, data-en or data-sw. An element with only
    // the English text keeps what it shows when Swahili is chosen.
    const text = node.dataset[lang];
    if (text !== undefined) node.textContent = text;
  });
  root.querySelectorAll<HTMLTextAreaElement>('[data-placeholder-en]').forEach((box) => {
    const text = lang === 'en' ? box.dataset.placeholderEn : box.dataset.placeholderSw;
    if (text !== undefined) box.placeholder = text;
  });
  document.documentElement.lang = lang;
}

function showBanner(id: string, text: string): void {
  const banner = el(id);
  banner.textContent = text;
  banner.classList.add('show');
}

function hideBanner(id: string): void {
  el(id).classList.remove('show');
}

async function loadBusinessInfo({ businessId }: PublicForm): Promise<void> {
  const nameEl = el('business-name');
  const logoEl = el('business-logo');
  try {
    const answer = await Api.get<{ business?: { name?: string; logoUrl?: string; contactPhone?: string; contactEmail?: string } }>(
      businessPath(businessId, '/public-info'),
    );
    const info = answer.business ?? {};
    // A business without a name is shown by its id, which then also serves for the logo's alt text
    // or its initials.
    const name = info.name || businessId;
    nameEl.textContent = name;
    if (info.logoUrl) {
      const img = document.createElement('img');
      img.src = info.logoUrl;
      img.alt = name;
      img.width = 88;
      img.height = 88;
      logoEl.replaceChildren(img);
      logoEl.classList.add('has-image');
    } else {
      logoEl.textContent = initials(name);
    }
    el('business-contact').textContent = contactLine(info.contactPhone, info.contactEmail);
  } catch {
    // Only the name gets a substitute; the logo and contact elements stay as the page had them.
    nameEl.textContent = businessId;
  }
}

async function loadCategories(form: PublicForm): Promise<void> {
  const select = el<HTMLSelectElement>('category');
  try {
    const answer = await Api.get<{ categories?: { key: string; label: string }[] }>(businessPath(form.businessId, '/feedback-categories/public'));
    // Anything but an array counts as no categories, so the selector keeps just the options it
    // already has.
    const categories = Array.isArray(answer.categories) ? answer.categories : [];
    for (const c of categories) {
      // A map, not an object: a business's category may be called "constructor" too.
      const texts = BUILT_IN_CATEGORY_TEXTS.get(c.key) ?? { en: c.label, sw: c.label };
      const option = document.createElement('option');
      option.value = c.key;
      option.dataset.en = texts.en;
      option.dataset.sw = texts.sw;
      // The language is read after the answer has arrived, so a switch made during loading is
      // respected.
      option.textContent = texts[form.lang];
      select.appendChild(option);
    }
  } catch (err) {
    // The category is optional in submit(), so this failure goes to the console and does not block
    // or alarm the customer.
    console.warn('Could not load the categories', err);
  }
}

/** The button's label pair, so that a language switch while sending keeps the sending label. */
function setButtonLabel(form: PublicForm, button: HTMLButtonElement, label: { en: string; sw: string }): void {
  button.dataset.en = label.en;
  button.dataset.sw = label.sw;
  button.textContent = label[form.lang];
}

function showMessageCount(): void {
  const message = el<HTMLTextAreaElement>('message').value;
  const count = el('message-count');
  const text = messageCountText(message);
  count.hidden = text === null;
  count.textContent = text ?? '';
  count.classList.toggle('over', messageLength(message) > MAX_MESSAGE_CHARACTERS);
}

async function submit(form: PublicForm, event: Event): Promise<void> {
  event.preventDefault();
  const button = el<HTMLButtonElement>('submit-btn');
  const message = el<HTMLTextAreaElement>('message').value.trim();
  const category = el<HTMLSelectElement>('category').value;
  hideBanner('error-banner');
  // Disabled before the request, so a second click cannot send the message twice. A failure
  // enables it again; after a success it stays disabled inside the hidden form.
  button.disabled = true;
  setButtonLabel(form, button, SUBMITTING_LABEL);
  const body: { message: string; category?: string } = { message };
  // With no category chosen the key is left out of the body rather than sent as an empty string.
  if (category) body.category = category;
  try {
    await Api.post(businessPath(form.businessId, '/feedback'), body);
    el('feedback-form').hidden = true;
    showBanner('success-banner', SUCCESS_TEXT[form.lang]);
  } catch (err) {
    showBanner('error-banner', (err instanceof Error && err.message) || FALLBACK_ERROR);
    button.disabled = false;
    setButtonLabel(form, button, SUBMIT_LABEL);
  }
}

export function start(): void {
  if (!document.getElementById('feedback-form')) return;
  const businessId = readBusinessId(window.location.search);
  const form: PublicForm = { businessId, lang: 'en' };
  applyLang(form, 'en');
  for (const b of document.querySelectorAll<HTMLButtonElement>('.lang-btn')) {
    b.addEventListener('click', () => applyLang(form, b.dataset.lang === 'sw' ? 'sw' : 'en'));
  }
  const choice = el('category-choice');
  const toggle = el<HTMLButtonElement>('category-toggle');
  toggle.addEventListener('click', () => {
    choice.hidden = !choice.hidden;
    toggle.setAttribute('aria-expanded', String(!choice.hidden));
  });
  const credit = el<HTMLAnchorElement>('dev-credit');
  credit.href = DEVELOPER_CREDIT.href;
  credit.textContent = DEVELOPER_CREDIT.text;

  if (!businessId) {
    showBanner('error-banner', NO_BUSINESS_TEXT);
    el<HTMLTextAreaElement>('message').disabled = true;
    el<HTMLSelectElement>('category').disabled = true;
    el<HTMLButtonElement>('submit-btn').disabled = true;
    el('business-block').hidden = true;
    return;
  }
  el('message').addEventListener('input', showMessageCount);
  void loadBusinessInfo(form);
  void loadCategories(form);
  el('feedback-form').addEventListener('submit', (e) => void submit(form, e));
}
