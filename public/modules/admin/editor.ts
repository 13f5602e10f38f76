/*
 * Runs the Add and Edit dialogs of the admin console, from opening and filling them to sending the
 * result and refreshing the directory. One BusinessEditor object, made when the dialogs are wired,
 * holds what the form fields cannot: the chosen logos, the loaded people, the package choices and
 * the business being edited. Opening a dialog resets or fills that state, the change handlers
 * update it, and submitting combines it with the fields into a request. The directory reaches the
 * dialogs through two functions placed on the shared screen object, so wiring has to come before
 * either can open.
 */
import { runAction } from '../core/action';
import { calendarDateOf } from '../core/calendar';
import { byData, byId, refocus, setHtml } from '../core/dom';
import { html, type RawHtml } from '../core/html';
import { closeModal, openModal } from '../core/modal';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import { logoFileProblem } from '../feedback/share-card';
import type { AdminScreen, BusinessRow } from './context';
import { currentSearch, loadBusinesses } from './directory';
import { loadFeedbackLocks, type LocksState, wireFeedbackLocks } from './locks';
import { loadOverview } from './overview';
import { loadPackageSection, type PackageSection, packageBody, realIdsOf, renderPackageChoice, resetPackageSection, wirePackageSection } from './packages';
import { openQrModal } from './qr';

/* The business editor: Add Business (with its owner and payment link) and Edit Business (with the
   business's feedback access locks below its form). */

export interface Person {
  /**
   * May be missing, null or empty; labels then fall back to the e-mail.
   */
  name?: string | null;
  email: string;
  memberships?: { businessName: string; roleDisplayName: string }[];
}

/**
 * A symbol equals nothing but itself, so "no new logo chosen" cannot be confused with any data
 * URL.
 */
const UNCHANGED = Symbol('unchanged');

export interface BusinessEditor {
  /** The Add dialog's chosen logo as a data URL. */
  newBizLogoDataUrl: string | null;
  /** The Edit dialog's newly chosen logo; unchanged each time the dialog opens. */
  editBizLogoDataUrl: string | typeof UNCHANGED;
  /** The people of the last successful load, in the server's order; a picker entry's value is a position here. */
  existingPeopleCache: Person[];
  /**
   * Add and Edit each have their own section, so a package chosen in one dialog is not sent by the
   * other.
   */
  newPackage: PackageSection;
  editPackage: PackageSection;
  locks: LocksState;
  /** The business open in the Edit dialog. */
  editingBusinessId: string;
}

export const ADD_MODAL_ID = 'add-business-modal';
export const EDIT_MODAL_ID = 'edit-business-modal';

export function personOptionLabel(p: Person): string {
  const memberships = (p.memberships ?? []).map((m) => `${m.businessName} (${m.roleDisplayName})`).join(', ');
  return `${p.name || p.email} — ${p.email} — already in: ${memberships}`;
}

export function peopleOptionsHtml(people: readonly Person[]): RawHtml {
  if (people.length === 0) return html`<option value="">No one else on the platform yet</option>`;
  // The prompt's empty value means nobody is picked; 0 is already the first person.
  return html`<option value="">Choose a person…</option>${people.map((p, i) => html`<option value="${i}">${personOptionLabel(p)}</option>`)}`;
}

/**
 * The presence of a temporary password decides the wording: without one, the owner is taken to
 * have a login already.
 */
export function createdNotice(ownerEmail: string, tempPassword?: string): string {
  return tempPassword
    ? `Business created. Owner login: ${ownerEmail} / temp password ${tempPassword}`
    : `Business created. ${ownerEmail} already has a Volmera login — their existing password works here too.`;
}

/** The body of a change: only a newly chosen logo, and the package only when one is chosen. */
export function editBody(
  fields: { name: string; contactEmail: string; contactPhone: string; subscriptionEndDate: string; externalBusinessId: string; externalUserId: string },
  logo: string | typeof UNCHANGED,
  chosen: PackageSection['chosen'],
): Record<string, unknown> {
  // Text is trimmed. An empty end date or external id is sent as null, while an emptied contact
  // field is sent as an empty string: an externalBusinessId of " " becomes null, a contactEmail of
  // " " becomes "".
  const body: Record<string, unknown> = {
    name: fields.name.trim(),
    contactEmail: fields.contactEmail.trim(),
    contactPhone: fields.contactPhone.trim(),
    subscriptionEndDate: fields.subscriptionEndDate || null,
    externalBusinessId: fields.externalBusinessId.trim() || null,
    externalUserId: fields.externalUserId.trim() || null,
  };
  // The key is left out altogether when no logo was chosen, so the request says nothing about the
  // logo.
  if (logo !== UNCHANGED) body.logoUrl = logo;
  if (chosen) Object.assign(body, packageBody(chosen));
  return body;
}
export { UNCHANGED as LOGO_UNCHANGED };

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A field that is not on the page reads as empty text, the same as one left blank.
 */
const fieldValue = (id: string) => input(id)?.value ?? '';

/** Shows an image, or the text "No logo"; the address goes to the image as data. */
export function setLogoPreview(box: HTMLElement | null, src: string | null | undefined): void {
  if (!box) return;
  if (src) {
    const img = document.createElement('img');
    img.src = src;
    img.alt = 'Logo preview';
    box.replaceChildren(img);
    box.classList.add('has-logo');
  } else {
    box.textContent = 'No logo';
    box.classList.remove('has-logo');
  }
}

/**
 * Wraps the reader's events in a promise. The type of result also allows a buffer or null, so
 * anything but a string is rejected like a failed read.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsDataURL(file);
  });
}

/** A refused file leaves an earlier accepted logo pending and in the preview. */
export async function handleLogoFileChange(picker: HTMLInputElement, preview: HTMLElement | null, accept: (dataUrl: string) => void): Promise<void> {
  const file = picker.files?.[0];
  // No file means the choice was emptied or cancelled; the pending logo and its preview stay.
  if (!file) return;
  const problem = logoFileProblem(file);
  if (problem) {
    showToast(problem, true);
    // Without this the picker would still hold the refused file, and choosing the same one again
    // would fire no change event.
    picker.value = '';
    return;
  }
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch {
    showToast('Could not read the selected file', true);
    return;
  }
  // Reached only after a complete read, so the preview and the pending logo change together.
  setLogoPreview(preview, dataUrl);
  accept(dataUrl);
}

function ownerMode(): 'new' | 'existing' {
  // Anything but a checked "existing" counts as new, also when no radio is checked.
  return document.querySelector<HTMLInputElement>('input[name="owner-mode"]:checked')?.value === 'existing' ? 'existing' : 'new';
}

/**
 * Brings the radio, the two field groups and the e-mail rule into line. Checking a radio from code
 * fires no change event, so the listener that calls this is not set off again.
 */
export function setOwnerMode(editor: BusinessEditor, mode: 'new' | 'existing'): void {
  const radio = document.querySelector<HTMLInputElement>(`input[name="owner-mode"][value="${mode}"]`);
  if (radio) radio.checked = true;
  const newFields = byId('new-owner-fields');
  const existing = byId('existing-owner-fields');
  if (newFields) newFields.hidden = mode !== 'new';
  if (existing) existing.hidden = mode !== 'existing';
  const email = input('new-owner-email');
  // A required field that is hidden and empty would make the browser block the submit, so the rule
  // is lifted for an existing owner.
  if (email) email.required = mode === 'new';
  // People are fetched on the first switch to "existing" and then kept. After a failure or an
  // empty answer the cache is still empty, so the next switch asks again.
  if (mode === 'existing' && editor.existingPeopleCache.length === 0) void loadExistingPeople(editor);
}

export async function loadExistingPeople(editor: BusinessEditor): Promise<void> {
  const picker = byId<HTMLSelectElement>('existing-owner-select');
  setHtml(picker, html`<option value="">Loading…</option>`);
  try {
    const answer = await Api.get<{ people?: Person[] }>('/admin/people');
    // The cache and the options come from the same array, which keeps each option's value a valid
    // position. An answer without a list counts as nobody.
    editor.existingPeopleCache = Array.isArray(answer.people) ? answer.people : [];
    setHtml(picker, peopleOptionsHtml(editor.existingPeopleCache));
  } catch (err) {
    // The one option left has an empty value, so no person can be submitted after a failed load.
    setHtml(picker, html`<option value="">Could not load</option>`);
    showToast(messageOf(err), true);
  }
}

/**
 * Starts the logo, owner mode and package section over before the dialog shows. The text fields
 * are not touched here; they are cleared after a successful creation.
 */
function openAddBusiness(editor: BusinessEditor): void {
  editor.newBizLogoDataUrl = null;
  const picker = input('new-logo-file');
  if (picker) picker.value = '';
  setLogoPreview(byId('new-logo-preview'), null);
  setOwnerMode(editor, 'new');
  resetPackageSection(editor.newPackage);
  openModal(ADD_MODAL_ID);
}

/**
 * Reads and checks everything first, then sends one request. Each refused check shows a toast and
 * returns, leaving the dialog and its input as they are.
 */
async function createBusiness(screen: AdminScreen, editor: BusinessEditor, form: HTMLFormElement): Promise<void> {
  const businessId = fieldValue('new-business-id').trim();
  const name = fieldValue('new-business-name').trim();
  const contactEmail = fieldValue('new-contact-email').trim();
  const contactPhone = fieldValue('new-contact-phone').trim();
  const { externalBusinessId, externalUserId } = realIdsOf(editor.newPackage);
  const mode = ownerMode();
  if (!externalBusinessId || !externalUserId) return showToast('The real businessId and owner userId are required for every business', true);
  const pkg = editor.newPackage.chosen;
  if (!pkg) return showToast('Fetch and choose a billing package before creating the business', true);
  let ownerEmail: string;
  let ownerName: string;
  if (mode === 'existing') {
    const picked = byId<HTMLSelectElement>('existing-owner-select')?.value ?? '';
    // The empty value has to be tested first: Number('') is 0 and would pick the first person.
    const person = picked === '' ? undefined : editor.existingPeopleCache[Number(picked)];
    if (!person) return showToast('Pick an existing person', true);
    ownerEmail = person.email;
    ownerName = person.name ?? '';
  } else {
    ownerEmail = fieldValue('new-owner-email').trim();
    ownerName = fieldValue('new-owner-name').trim();
  }
  // A plain snapshot of the form, so later edits in the dialog do not alter the request. A logo
  // that was never chosen goes as null, unlike in a change, where the key is left out.
  const body = {
    businessId,
    name,
    contactEmail,
    contactPhone,
    logoUrl: editor.newBizLogoDataUrl,
    ownerEmail,
    ownerName,
    externalBusinessId,
    externalUserId,
    ...packageBody(pkg),
  };
  const submit = byId<HTMLButtonElement>('create-business-btn');
  let created: { tempPassword?: string } = {};
  // The answer is carried out through the outer variable, because the result of runAction is used
  // only to tell success from failure.
  const made = await runAction(submit, async () => {
    created = await Api.post<{ tempPassword?: string }>('/admin/businesses', body);
  });
  // On failure the form, logo and package stay, so the user can try again.
  if (!made) return;
  const notice = createdNotice(ownerEmail, created.tempPassword);
  showToast(notice);
  // The temporary password is shown only now: it stays on the page until it is left, not for a toast's seconds.
  const kept = byId('business-created-notice');
  if (kept) {
    kept.textContent = notice;
    kept.hidden = false;
  }
  closeModal(ADD_MODAL_ID);
  // A reset also moves the owner radio without a change event; the field groups catch up when the
  // dialog next opens and sets the mode.
  form.reset();
  editor.newBizLogoDataUrl = null;
  setLogoPreview(byId('new-logo-preview'), null);
  resetPackageSection(editor.newPackage);
  // The whole list, whatever the search box holds, so that the new business is in it.
  await loadBusinesses(screen);
  void loadOverview(screen);
  // Uses the id and name read at the start, since the form's own fields have been cleared by now.
  openQrModal(screen, businessId, name);
}

/**
 * Fills the dialog from the directory's loaded rows, without a request of its own. An id that is
 * not in that list opens nothing.
 */
function openEditBusiness(editor: BusinessEditor, screen: AdminScreen, businessId: string): void {
  const row: BusinessRow | undefined = screen.businessesCache.find((b) => b.business_id === businessId);
  if (!row) return;
  // Saving takes the id from here and not from the form field.
  editor.editingBusinessId = row.business_id;
  const set = (id: string, v: string) => {
    const el = input(id);
    if (el) el.value = v;
  };
  set('edit-business-id', row.business_id);
  set('edit-business-name', row.name ?? '');
  set('edit-contact-email', row.contact_email ?? '');
  set('edit-contact-phone', row.contact_phone ?? '');
  set('edit-subscription-end', calendarDateOf(row.subscription_end_date));
  loadPackageSection(editor.editPackage, row);
  editor.editBizLogoDataUrl = UNCHANGED;
  // An empty string is the only value a script may give a file picker; it drops the file left from
  // the last business.
  set('edit-logo-file', '');
  setLogoPreview(byId('edit-logo-preview'), row.logo_url);
  void loadFeedbackLocks(editor.locks, row.business_id);
  // What the dialog is open for: text kept from a session that ended goes back only to the same business.
  const dialog = byId(EDIT_MODAL_ID);
  if (dialog) dialog.dataset.subject = row.business_id;
  openModal(EDIT_MODAL_ID);
}

async function saveBusiness(screen: AdminScreen, editor: BusinessEditor): Promise<void> {
  const { externalBusinessId, externalUserId } = realIdsOf(editor.editPackage);
  const body = editBody(
        {
          name: fieldValue('edit-business-name'),
          contactEmail: fieldValue('edit-contact-email'),
          contactPhone: fieldValue('edit-contact-phone'),
          subscriptionEndDate: fieldValue('edit-subscription-end'),
          externalBusinessId,
          externalUserId,
        },
        editor.editBizLogoDataUrl,
        editor.editPackage.chosen,
      );
  // Held in a constant because the dialog could be opened for another business before the answer
  // arrives; the request and the return of focus then still concern the same one.
  const id = editor.editingBusinessId;
  await runAction(byId<HTMLButtonElement>('save-business-btn'), () => Api.put(`/admin/businesses/${encodeURIComponent(id)}`, body), {
    done: 'Business updated',
    reload: () => {
      closeModal(EDIT_MODAL_ID);
      // The directory is drawn anew: the keyboard goes back to this business's Edit.
      void loadBusinesses(screen, currentSearch()).then(() =>
        refocus(byData(byId('businesses-list'), '[data-id]', 'id', id)?.querySelector<HTMLElement>('button[data-action="edit"]')),
      );
      void loadOverview(screen);
    },
  });
}

/**
 * Creates the one state object that all the handlers below share. Call it once per page: a second
 * call would add a second set of listeners, and each submit would then send twice.
 */
export function wireBusinessEditor(screen: AdminScreen): BusinessEditor {
  const editor: BusinessEditor = {
    newBizLogoDataUrl: null,
    editBizLogoDataUrl: UNCHANGED,
    existingPeopleCache: [],
    newPackage: { variant: 'add', prefix: 'new', chosen: null, fetched: [] },
    editPackage: { variant: 'edit', prefix: 'edit', chosen: null, fetched: [] },
    locks: { businessId: '', feedbackLocksCache: [], editingFeedbackLockId: null },
    editingBusinessId: '',
  };
  // The directory calls these two optionally, so its Add and Edit buttons do nothing until they
  // are set.
  screen.openAddBusiness = () => openAddBusiness(editor);
  screen.openEditBusiness = (id) => openEditBusiness(editor, screen, id);
  wirePackageSection(editor.newPackage);
  wirePackageSection(editor.editPackage);
  renderPackageChoice(editor.newPackage);
  wireFeedbackLocks(editor.locks);

  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="owner-mode"]')) {
    // The browser has already moved the check mark when this fires, so ownerMode reads the new
    // choice.
    radio.addEventListener('change', () => setOwnerMode(editor, ownerMode()));
  }
  const newPicker = input('new-logo-file');
  newPicker?.addEventListener('change', () => void handleLogoFileChange(newPicker, byId('new-logo-preview'), (url) => (editor.newBizLogoDataUrl = url)));
  const editPicker = input('edit-logo-file');
  editPicker?.addEventListener('change', () => void handleLogoFileChange(editPicker, byId('edit-logo-preview'), (url) => (editor.editBizLogoDataUrl = url)));

  const addForm = byId<HTMLFormElement>('add-business-form');
  addForm?.addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself and leaving the page.
    e.preventDefault();
    void createBusiness(screen, editor, addForm);
  });
  byId<HTMLFormElement>('edit-business-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void saveBusiness(screen, editor);
  });
  return editor;
}
