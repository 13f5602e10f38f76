import { byId, reveal, setHtml, setText } from '../core/dom';
import { EMPTY_HTML } from '../core/html';
import { closeModal, openModal } from '../core/modal';
import { Api, businessPath, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import {
  AWAITING_STAGE,
  type BillingType,
  billingCardState,
  billingStatusLineHtml,
  chosenAmountText,
  type GroupedPackages,
  groupRenewPackages,
  PIN_POLL_MS,
  pendingAmountText,
  type RenewPackage,
  renewedNotice,
  renewOptionsHtml,
  type SubscriptionStatus,
  TEXTS,
  VERIFICATION_POLL_MS,
} from './billing';

/* The "Subscription" card and the "Renew Subscription" dialog: choose a package of the live
   catalogue, request a PIN prompt on a phone, and follow the order until it is paid, fails or waits
   for the platform's verification. A payment under way is picked up again when the page loads. The
   markup and the texts are the pure parts in billing.ts; here are the loads, the order polling and
   the dialog's steps, each over the card's page state. */

export const RENEW_MODAL_ID = 'renew-modal';

interface OrderStatus {
  completed?: boolean;
  failed?: boolean;
  awaitingVerification?: boolean;
  newExpiry?: unknown;
  message?: string;
}

/** The card of one screen and what it keeps while the page lives. */
export interface BillingCard {
  screen: SignedIn;
  lastSubscriptionStatus: SubscriptionStatus | null;
  renewPackagesCache: GroupedPackages | null;
  /** The packages the dialog shows now; a choice is a position in it. */
  offered: RenewPackage[];
  selectedRenewPackage: RenewPackage | null;
  pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Each start of polling is a new run; an answer of an earlier run that arrives late changes nothing. */
  pollRun: number;
}

const subscriptionPath = (card: BillingCard, rest: string) => businessPath(card.screen.businessId, `/subscription${rest}`);

const enable = (id: string, enabled: boolean) => {
  const el = byId<HTMLButtonElement | HTMLInputElement>(id);
  if (el) el.disabled = !enabled;
};

/** The main look for the chosen one of a pair (or a list) of buttons, the plain look for the rest. */
const mainStyle = (button: HTMLElement | null, main: boolean) => {
  if (!button) return;
  button.classList.toggle('btn-primary', main);
  button.classList.toggle('btn-secondary', !main);
};

function showStep(step: 'packages' | 'pay'): void {
  reveal('renew-step-packages', step === 'packages');
  reveal('renew-step-pay', step === 'pay');
}

function setProgress(text: string | null): void {
  setText('renew-progress', text ?? '');
  reveal('renew-progress', text !== null);
}

function showError(text: string | null): void {
  setText('renew-error', text ?? '');
  reveal('renew-error', text !== null);
}

/** The number field and the PIN button, usable or locked together. */
function enablePayForm(enabled: boolean): void {
  enable('renew-msisdn', enabled);
  enable('renew-submit', enabled);
}

// ---- the card ----

export async function loadBillingCard(card: BillingCard): Promise<void> {
  if (!card.screen.rights.manageBilling) return;
  reveal('subscription-card', true);
  let status: SubscriptionStatus;
  try {
    const answer = await Api.get<{ subscription?: SubscriptionStatus }>(subscriptionPath(card, '/status'));
    status = answer.subscription ?? {};
  } catch (err) {
    setText('subscription-status', messageOf(err) || TEXTS.statusFailed);
    return;
  }
  card.lastSubscriptionStatus = status;
  setHtml(byId('subscription-status'), billingStatusLineHtml(status));
  const state = billingCardState(status);
  reveal('renew-btn', state === 'ready');
  if (state === 'awaiting') {
    startSubscriptionPolling(card, String(status.pendingPayment?.orderId ?? ''), VERIFICATION_POLL_MS);
  } else if (state === 'in-progress') {
    resumePinStep(card, status);
  } else {
    stopSubscriptionPolling(card);
  }
}

/** A payment found under way: the dialog reopens at the pay step with the number locked. */
function resumePinStep(card: BillingCard, status: SubscriptionStatus): void {
  const pending = status.pendingPayment ?? {};
  showStep('pay');
  openModal(RENEW_MODAL_ID);
  const phone = byId<HTMLInputElement>('renew-msisdn');
  if (phone) phone.value = String(pending.msisdn ?? '');
  enablePayForm(false);
  setProgress(TEXTS.waitingPin);
  if (status.package) setText('renew-amount', pendingAmountText(status.package));
  startSubscriptionPolling(card, String(pending.orderId ?? ''), PIN_POLL_MS);
}

// ---- the order polling: at most one timer ----

export function stopSubscriptionPolling(card: BillingCard): void {
  if (card.pollTimer !== undefined) clearInterval(card.pollTimer);
  card.pollTimer = undefined;
  card.pollRun++;
}

export function startSubscriptionPolling(card: BillingCard, orderId: string, intervalMs: number = PIN_POLL_MS): void {
  stopSubscriptionPolling(card);
  const run = card.pollRun;
  const tick = () => {
    if (run === card.pollRun) void pollOrderStatus(card, orderId);
  };
  tick();
  card.pollTimer = setInterval(tick, intervalMs);
}

export async function pollOrderStatus(card: BillingCard, orderId: string): Promise<void> {
  const run = card.pollRun;
  let answer: OrderStatus;
  try {
    answer = await Api.get<OrderStatus>(subscriptionPath(card, `/order/${encodeURIComponent(orderId)}/status`));
  } catch {
    return; // the next tick tries again
  }
  if (run !== card.pollRun) return;
  if (answer.completed) {
    stopSubscriptionPolling(card);
    showToast(renewedNotice(answer.newExpiry));
    closeModal(RENEW_MODAL_ID);
    await loadBillingCard(card);
  } else if (answer.failed) {
    stopSubscriptionPolling(card);
    setProgress(null);
    enablePayForm(true);
    showToast(answer.message || TEXTS.paymentFailed, true);
    closeModal(RENEW_MODAL_ID);
    await loadBillingCard(card);
  } else if (answer.awaitingVerification) {
    // Already in verification polling: keep its 20 s pace and say nothing again.
    if (card.lastSubscriptionStatus?.pendingPayment?.stage === AWAITING_STAGE) return;
    stopSubscriptionPolling(card);
    closeModal(RENEW_MODAL_ID);
    showToast(TEXTS.paymentReceived);
    await loadBillingCard(card);
  } else {
    setProgress(answer.message || TEXTS.waitingPin);
  }
}

// ---- the dialog: the package step, then the pay step ----

export function openRenewDialog(card: BillingCard): void {
  if (!card.lastSubscriptionStatus) return;
  showStep('packages');
  card.selectedRenewPackage = null;
  card.renewPackagesCache = null;
  reveal('renew-choice', false);
  showError(null);
  enable('renew-continue', false);
  setRenewBillingType(card, 'months');
  openModal(RENEW_MODAL_ID);
  void loadRenewPackages(card);
}

export async function loadRenewPackages(card: BillingCard): Promise<void> {
  showError(null);
  enable('renew-continue', false);
  try {
    const answer = await Api.get<{ packages?: RenewPackage[] }>(subscriptionPath(card, '/packages'));
    card.renewPackagesCache = groupRenewPackages(Array.isArray(answer.packages) ? answer.packages : []);
    setRenewBillingType(card, 'months');
  } catch (err) {
    card.renewPackagesCache = null;
    showError(messageOf(err) || TEXTS.packagesFailed);
    reveal('renew-choice', false);
  }
}

export function setRenewBillingType(card: BillingCard, type: BillingType): void {
  mainStyle(byId('renew-type-months'), type === 'months');
  mainStyle(byId('renew-type-yearly'), type === 'yearly');
  card.selectedRenewPackage = null;
  card.offered = [];
  enable('renew-continue', false);
  showError(null);
  const options = byId('renew-options');
  setHtml(options, EMPTY_HTML);
  if (!card.renewPackagesCache) {
    reveal('renew-choice', false);
    return;
  }
  setText('renew-choice-label', type === 'months' ? TEXTS.monthsLabel : TEXTS.yearlyLabel);
  const list = type === 'months' ? card.renewPackagesCache.monthly : card.renewPackagesCache.yearly;
  if (list.length === 0) {
    reveal('renew-choice', false);
    showError(type === 'months' ? TEXTS.noMonthly : TEXTS.noYearly);
    return;
  }
  card.offered = list;
  setHtml(options, renewOptionsHtml(list, type));
  reveal('renew-choice', true);
}

/** A click on an option picks the package it shows, and Continue may go on. */
function choosePackage(card: BillingCard, button: HTMLButtonElement): void {
  card.selectedRenewPackage = card.offered[Number(button.dataset.index)] ?? null;
  for (const b of byId('renew-options')?.querySelectorAll<HTMLElement>('button.renew-option') ?? []) mainStyle(b, b === button);
  enable('renew-continue', card.selectedRenewPackage !== null);
}

function continueToPay(card: BillingCard): void {
  if (!card.selectedRenewPackage) return;
  setText('renew-amount', chosenAmountText(card.selectedRenewPackage));
  byId<HTMLFormElement>('renew-pay-form')?.reset();
  enablePayForm(true);
  setProgress(null);
  showStep('pay');
}

async function requestPin(card: BillingCard): Promise<void> {
  const chosen = card.selectedRenewPackage;
  if (!chosen) {
    showToast(TEXTS.choosePackage, true);
    return;
  }
  enablePayForm(false);
  const msisdn = (byId<HTMLInputElement>('renew-msisdn')?.value ?? '').trim();
  let answer: { orderId?: string; message?: string };
  try {
    answer = await Api.post<{ orderId?: string; message?: string }>(subscriptionPath(card, '/order'), { msisdn, packageId: chosen.packageId });
  } catch (err) {
    enablePayForm(true);
    showToast(messageOf(err), true);
    return;
  }
  setProgress(answer.message || TEXTS.checkPhone);
  startSubscriptionPolling(card, String(answer.orderId ?? ''), PIN_POLL_MS);
}

/** Makes the card of one screen and wires its controls; nothing is asked until `loadBillingCard`. */
export function createBillingCard(screen: SignedIn): BillingCard {
  const card: BillingCard = {
    screen,
    lastSubscriptionStatus: null,
    renewPackagesCache: null,
    offered: [],
    selectedRenewPackage: null,
    pollTimer: undefined,
    pollRun: 0,
  };
  byId('renew-btn')?.addEventListener('click', () => openRenewDialog(card));
  byId('renew-type-months')?.addEventListener('click', () => setRenewBillingType(card, 'months'));
  byId('renew-type-yearly')?.addEventListener('click', () => setRenewBillingType(card, 'yearly'));
  byId('renew-options')?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button.renew-option');
    if (button) choosePackage(card, button);
  });
  byId('renew-continue')?.addEventListener('click', () => continueToPay(card));
  byId('renew-back')?.addEventListener('click', () => showStep('packages'));
  byId('renew-pay-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestPin(card);
  });
  return card;
}
