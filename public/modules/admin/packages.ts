import { byId, setHtml } from '../core/dom';
import { html, type RawHtml } from '../core/html';
import { Api, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { BusinessRow } from './context';

/* The "Real payment system" section of the business dialogs: the real ids, the package picker of
   the live catalogue with its name/duration check, and placeholder ids for a business without real
   ones yet. The console only picks a package; it never edits catalogue values. */

export interface BillingPackage {
  packageId: string | number;
  packageName: string;
  packagePrice: string | number;
  packageDays: string | number;
}

interface DurationRule {
  pattern: RegExp;
  min: number;
  max: number;
  label: string;
}

// First match decides. "At the start of a word" is the start of the name or after a non-word character.
const DURATION_RULES: readonly DurationRule[] = [
  { pattern: /trial|5[\s-]?day/, min: 4, max: 7, label: 'a ~5-day trial' },
  { pattern: /(?:^|\W)1\s?month|monthly/, min: 27, max: 31, label: '~1 month (27–31 days)' },
  { pattern: /(?:^|\W)3\s?month|quarter/, min: 85, max: 95, label: '~3 months' },
  { pattern: /(?:^|\W)6\s?month|semi[\s-]?annual/, min: 175, max: 190, label: '~6 months' },
  { pattern: /(?:^|\W)12\s?month|1\s?year|annual|yearly/, min: 355, max: 375, label: '~12 months' },
];

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The days a package buys, or NaN: a text counts only when all of it is a number. */
export function packageDaysNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const t = value.trim();
  return NUMBER_TEXT.test(t) ? Number(t) : Number.NaN;
}

/** A warning when the package's name suggests another length than the days it buys; null otherwise. */
export function packageMismatchWarning(pkg: Partial<BillingPackage> | null | undefined): string | null {
  const received = pkg?.packageName ?? '';
  const name = String(received).toLowerCase();
  const days = packageDaysNumber(pkg?.packageDays);
  if (days === 0 || !Number.isFinite(days)) return null;
  const rule = DURATION_RULES.find((r) => r.pattern.test(name));
  if (!rule || (days >= rule.min && days <= rule.max)) return null;
  return `⚠ "${received}" is configured for ${days} days in the founder's real catalog, but its name suggests ${rule.label} — check with the founder before billing against this package.`;
}

/** A placeholder id: "DEMO-", the label, a hyphen and up to six random base-36 digits. */
export function generateDemoId(label: 'biz' | 'user' | 'pkg' | string): string {
  return `DEMO-${label}-${Math.random().toString(36).slice(2, 8)}`;
}

export const isDemoId = (id: unknown): boolean => String(id ?? '').startsWith('DEMO-');

export function packageOptionLabel(pkg: BillingPackage): string {
  const marker = packageMismatchWarning(pkg) ? '⚠ ' : '';
  return `${marker}${pkg.packageName} — TSH ${pkg.packagePrice} (${pkg.packageDays}d)`;
}

export function packageOptionsHtml(packages: readonly BillingPackage[]): RawHtml {
  if (packages.length === 0) return html`<option value="">No packages returned</option>`;
  return html`<option value="">Choose a package…</option>${packages.map((p, i) => html`<option value="${i}">${packageOptionLabel(p)}</option>`)}`;
}

/** The line under the picker saying which package is chosen. */
export function packageChoiceHtml(pkg: BillingPackage | null, variant: 'add' | 'edit'): RawHtml {
  if (!pkg) return html`<span class="muted">No package selected yet.</span>`;
  if (variant === 'add' && isDemoId(pkg.packageId)) {
    return html`<span class="warn-text">⚠ Placeholder — not a real package</span> — ${pkg.packageName}`;
  }
  const warning = packageMismatchWarning(pkg);
  return html`${warning ? html`<div class="warn-text">${warning}</div>` : ''}<strong>${pkg.packageName}</strong> — TSH ${pkg.packagePrice} / ${pkg.packageDays} days`;
}

/** One dialog's section: its element ids and the state the dialog reads. */
export interface PackageSection {
  variant: 'add' | 'edit';
  /** The id prefix of the section's elements: `{prefix}-ext-business-id`, `{prefix}-package-select`, … */
  prefix: string;
  /** The chosen package (`selectedNewPackage` in Add, `selectedExternalPackage` in Edit). */
  chosen: BillingPackage | null;
  /** The packages of the last successful fetch, in the drop-down's order. */
  fetched: BillingPackage[];
}

const field = (s: PackageSection, name: string) => byId<HTMLInputElement>(`${s.prefix}-${name}`);
const picker = (s: PackageSection) => byId<HTMLSelectElement>(`${s.prefix}-package-select`);

export function realIdsOf(s: PackageSection): { externalBusinessId: string; externalUserId: string } {
  return { externalBusinessId: field(s, 'ext-business-id')?.value.trim() ?? '', externalUserId: field(s, 'ext-user-id')?.value.trim() ?? '' };
}

/** renderNewPackageChoice / renderExternalPackageChoice. */
export function renderPackageChoice(s: PackageSection): void {
  setHtml(byId(`${s.prefix}-package-choice`), packageChoiceHtml(s.chosen, s.variant));
}

function hidePicker(s: PackageSection, empty: boolean): void {
  const select = picker(s);
  if (!select) return;
  select.hidden = true;
  if (empty) setHtml(select, html``);
}

/** Add: both ids emptied, no package chosen, the picker hidden and emptied. */
export function resetPackageSection(s: PackageSection): void {
  for (const name of ['ext-business-id', 'ext-user-id']) {
    const input = field(s, name);
    if (input) input.value = '';
  }
  s.chosen = null;
  s.fetched = [];
  renderPackageChoice(s);
  hidePicker(s, true);
}

/** The payment link as a directory row holds it. */
type LinkedRow = Pick<
  BusinessRow,
  'external_business_id' | 'external_user_id' | 'external_package_id' | 'external_package_name' | 'external_package_price' | 'external_package_days'
>;

/** Edit: the ids and the stored package from a directory row. */
export function loadPackageSection(s: PackageSection, row: LinkedRow): void {
  const biz = field(s, 'ext-business-id');
  const user = field(s, 'ext-user-id');
  if (biz) biz.value = row.external_business_id ?? '';
  if (user) user.value = row.external_user_id ?? '';
  const present = row.external_package_id !== undefined && row.external_package_id !== null && row.external_package_id !== '';
  s.chosen = present
    ? {
        packageId: row.external_package_id!,
        packageName: row.external_package_name ?? '',
        packagePrice: row.external_package_price ?? '',
        packageDays: row.external_package_days ?? '',
      }
    : null;
  renderPackageChoice(s);
  hidePicker(s, false);
}

/** "Fetch real packages": the chosen package stays as it is whatever the answer. */
export async function fetchPackages(s: PackageSection): Promise<void> {
  const { externalBusinessId } = realIdsOf(s);
  if (!externalBusinessId) {
    showToast('Enter the real business ID first', true);
    return;
  }
  const select = picker(s);
  if (select) {
    setHtml(select, html`<option value="">Loading…</option>`);
    select.hidden = false;
  }
  try {
    const answer = await Api.get<{ packages?: BillingPackage[] }>(`/admin/external-packages?externalBusinessId=${encodeURIComponent(externalBusinessId)}`);
    const packages = Array.isArray(answer.packages) ? answer.packages : [];
    s.fetched = packages;
    if (select) setHtml(select, packageOptionsHtml(packages));
  } catch (err) {
    showToast(messageOf(err), true);
    hidePicker(s, false);
  }
}

function choose(s: PackageSection): void {
  const value = picker(s)?.value ?? '';
  s.chosen = value === '' ? null : (s.fetched[Number(value)] ?? null);
  renderPackageChoice(s);
}

/** Add only: placeholder ids and package for a business without real ids yet. */
export function fillDemoIds(s: PackageSection): void {
  const biz = field(s, 'ext-business-id');
  const user = field(s, 'ext-user-id');
  if (biz) biz.value = generateDemoId('biz');
  if (user) user.value = generateDemoId('user');
  s.chosen = { packageId: generateDemoId('pkg'), packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' };
  renderPackageChoice(s);
  hidePicker(s, false);
  showToast("Placeholder demo IDs filled in — replace with the founder's real IDs before this business takes live payments.");
}

export function wirePackageSection(s: PackageSection): void {
  byId(`${s.prefix}-fetch-packages-btn`)?.addEventListener('click', () => void fetchPackages(s));
  picker(s)?.addEventListener('change', () => choose(s));
  byId(`${s.prefix}-demo-ids-link`)?.addEventListener('click', (e) => {
    e.preventDefault();
    fillDemoIds(s);
  });
}

/** The four package fields as the create and change calls send them. */
export function packageBody(pkg: BillingPackage): Record<string, unknown> {
  return {
    externalPackageId: pkg.packageId,
    externalPackageName: pkg.packageName,
    externalPackagePrice: pkg.packagePrice,
    externalPackageDays: pkg.packageDays,
  };
}
