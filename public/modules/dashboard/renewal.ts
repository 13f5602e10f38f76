import { byId, refocus, reveal, setHtml, setText, showBusy } from '../core/dom';
import { EMPTY_HTML } from '../core/html';
import { closeModal, openModal } from '../core/modal';
import { Api, businessPath, messageOf } from '../core/request';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import {
  AWAITING_STAGE,
  type BillingCardState,
  type BillingType,
  billingCardState,
  billingStatusLineHtml,
  chosenAmountText,
  type GroupedPackages,
  groupRenewPackages,
  PIN_POLL_MS,
  PIN_STAGE,
  type PendingPayment,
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
   card and the dialog always show the same payment: the card's line changes as the order does, and
   while a PIN prompt is out the dialog's pay step shows that payment and takes no other. The markup
   and the texts are the pure parts in billing.ts; here are the loads, the order polling and the
   dialog's steps, each over the card's page state. */

export const RENEW_MODAL_ID = 'renew-modal';

/**
 * pollOrderStatus tests completed, failed and awaitingVerification in that order, so the first one
 * set wins. With none set, the order still waits for the PIN and polling goes on.
 */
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

/** The card's line and its button for `status`, which becomes the last status. */
function drawCardState(card: BillingCard, status: SubscriptionStatus): BillingCardState {
  card.lastSubscriptionStatus = status;
  setHtml(byId('subscription-status'), billingStatusLineHtml(status));
  const state = billingCardState(status);
  reveal('renew-btn', state === 'ready');
  return state;
}

/** The last status with the order as it now stands: the card changes with the order, before its reload answers. */
function drawPayment(card: BillingCard, payment: PendingPayment | null): void {
  drawCardState(card, { ...card.lastSubscriptionStatus, pendingPayment: payment });
}

/** A PIN prompt is out: the pay step shows that payment until it ends. */
function pinStepRunning(card: BillingCard): boolean {
  return card.lastSubscriptionStatus !== null && billingCardState(card.lastSubscriptionStatus) === 'in-progress';
}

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
  const state = drawCardState(card, status);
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
    closeModal(RENEW_MODAL_ID);
    drawPayment(card, null);
    showToast(answer.message || TEXTS.paymentFailed, true);
    await loadBillingCard(card);
  } else if (answer.awaitingVerification) {
    const pending = card.lastSubscriptionStatus?.pendingPayment;
    // Already in verification polling: keep its 20 s pace and say nothing again.
    if (pending?.stage === AWAITING_STAGE) return;
    stopSubscriptionPolling(card);
    closeModal(RENEW_MODAL_ID);
    drawPayment(card, { ...pending, orderId, stage: AWAITING_STAGE });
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
  // The PIN prompt already out is the one payment there can be: its step, as it stands.
  if (pinStepRunning(card)) {
    showStep('pay');
    return;
  }
  setText('renew-amount', chosenAmountText(card.selectedRenewPackage));
  byId<HTMLFormElement>('renew-pay-form')?.reset();
  enablePayForm(true);
  setProgress(null);
  showStep('pay');
}

/** "Back": the package step, its catalogue asked for when the dialog opened straight at a payment under way. */
function backToPackages(card: BillingCard): void {
  showStep('packages');
  if (!card.renewPackagesCache) void loadRenewPackages(card);
}

async function requestPin(card: BillingCard): Promise<void> {
  const chosen = card.selectedRenewPackage;
  const submit = byId<HTMLButtonElement>('renew-submit');
  if (!chosen || !submit) {
    showToast(TEXTS.choosePackage, true);
    return;
  }
  enable('renew-msisdn', false);
  const done = showBusy(submit, TEXTS.requestingPin);
  const msisdn = (byId<HTMLInputElement>('renew-msisdn')?.value ?? '').trim();
  let answer: { orderId?: string; message?: string };
  try {
    answer = await Api.post<{ orderId?: string; message?: string }>(subscriptionPath(card, '/order'), { msisdn, packageId: chosen.packageId });
  } catch (err) {
    done();
    enablePayForm(true);
    showToast(messageOf(err), true);
    return;
  }
  done();
  enablePayForm(false);
  // The locked field and button no longer hold the keyboard: it waits on Back.
  refocus(byId('renew-back'));
  const orderId = String(answer.orderId ?? '');
  drawPayment(card, { stage: PIN_STAGE, orderId, msisdn });
  setProgress(answer.message || TEXTS.checkPhone);
  startSubscriptionPolling(card, orderId, PIN_POLL_MS);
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
  byId('renew-back')?.addEventListener('click', () => backToPackages(card));
  byId('renew-pay-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestPin(card);
  });
  return card;
}
