import { byId, setHtml, setText } from '../core/dom';
import { closeModal, openModal } from '../core/modal';
import { html } from '../core/html';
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
  monthsLabelForPackage,
  PIN_POLL_MS,
  pendingAmountText,
  type RenewPackage,
  renewedNotice,
  type SubscriptionStatus,
  TEXTS,
  VERIFICATION_POLL_MS,
  yearsLabelForPackage,
} from './billing';

/* The "Subscription" card and the "Renew Subscription" dialog: choose a package of the live
   catalogue, request a PIN prompt on a phone, and follow the order until it is paid, fails or waits
   for the platform's verification. A payment under way is picked up again when the page loads. */

export const RENEW_MODAL_ID = 'renew-modal';

interface OrderStatus {
  completed?: boolean;
  failed?: boolean;
  awaitingVerification?: boolean;
  newExpiry?: unknown;
  message?: string;
}

export interface BillingCard {
  loadBillingCard(): Promise<void>;
  startSubscriptionPolling(orderId: string, intervalMs?: number): void;
  stopSubscriptionPolling(): void;
  pollOrderStatus(orderId: string): Promise<void>;
  openRenewDialog(): void;
  loadRenewPackages(): Promise<void>;
  setRenewBillingType(type: BillingType): void;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const show = (id: string, shown: boolean) => {
  const e = el(id);
  if (e) e.hidden = !shown;
};
const enable = (id: string, enabled: boolean) => {
  const e = el<HTMLButtonElement | HTMLInputElement>(id);
  if (e) e.disabled = !enabled;
};
const mainStyle = (button: HTMLElement | null, main: boolean) => {
  if (!button) return;
  button.classList.toggle('btn-primary', main);
  button.classList.toggle('btn-secondary', !main);
};

/** The card of one screen, with the page state it keeps: the last status, the catalogue, the choice and the one poll timer. */
export function createBillingCard(screen: SignedIn): BillingCard {
  let lastSubscriptionStatus: SubscriptionStatus | null = null;
  let renewPackagesCache: GroupedPackages | null = null;
  let selectedRenewPackage: RenewPackage | null = null;
  let pollTimer: ReturnType<typeof setInterval> | undefined;
  // Each start of polling is a new run; an answer of an earlier run that arrives late changes nothing.
  let pollRun = 0;
  const path = (rest: string) => businessPath(screen.businessId, `/subscription${rest}`);

  function showPayStep(): void {
    show('renew-step-packages', false);
    show('renew-step-pay', true);
  }

  function showPackageStep(): void {
    show('renew-step-packages', true);
    show('renew-step-pay', false);
  }

  function setProgress(text: string | null): void {
    setText('renew-progress', text ?? '');
    show('renew-progress', text !== null);
  }

  function showError(text: string | null): void {
    setText('renew-error', text ?? '');
    show('renew-error', text !== null);
  }

  async function loadBillingCard(): Promise<void> {
    if (!screen.rights.manageBilling) return;
    show('subscription-card', true);
    let status: SubscriptionStatus;
    try {
      const answer = await Api.get<{ subscription?: SubscriptionStatus }>(path('/status'));
      status = answer.subscription ?? {};
    } catch (err) {
      setText('subscription-status', messageOf(err) || TEXTS.statusFailed);
      return;
    }
    lastSubscriptionStatus = status;
    setHtml(el('subscription-status'), billingStatusLineHtml(status));
    const state = billingCardState(status);
    show('renew-btn', state === 'ready');
    if (state === 'awaiting') {
      startSubscriptionPolling(String(status.pendingPayment?.orderId ?? ''), VERIFICATION_POLL_MS);
    } else if (state === 'in-progress') {
      resumePinStep(status);
    } else {
      stopSubscriptionPolling();
    }
  }

  /** A payment found under way: the dialog reopens at the pay step with the number locked. */
  function resumePinStep(status: SubscriptionStatus): void {
    const pending = status.pendingPayment ?? {};
    showPayStep();
    openModal(RENEW_MODAL_ID);
    const phone = el<HTMLInputElement>('renew-msisdn');
    if (phone) phone.value = String(pending.msisdn ?? '');
    enable('renew-msisdn', false);
    enable('renew-submit', false);
    setProgress(TEXTS.waitingPin);
    if (status.package) setText('renew-amount', pendingAmountText(status.package));
    startSubscriptionPolling(String(pending.orderId ?? ''), PIN_POLL_MS);
  }

  function stopSubscriptionPolling(): void {
    if (pollTimer !== undefined) clearInterval(pollTimer);
    pollTimer = undefined;
    pollRun++;
  }

  function startSubscriptionPolling(orderId: string, intervalMs: number = PIN_POLL_MS): void {
    stopSubscriptionPolling();
    const run = pollRun;
    const tick = () => {
      if (run === pollRun) void pollOrderStatus(orderId);
    };
    tick();
    pollTimer = setInterval(tick, intervalMs);
  }

  async function pollOrderStatus(orderId: string): Promise<void> {
    const run = pollRun;
    let answer: OrderStatus;
    try {
      answer = await Api.get<OrderStatus>(path(`/order/${encodeURIComponent(orderId)}/status`));
    } catch {
      return; // the next tick tries again
    }
    if (run !== pollRun) return;
    if (answer.completed) {
      stopSubscriptionPolling();
      showToast(renewedNotice(answer.newExpiry));
      closeModal(RENEW_MODAL_ID);
      await loadBillingCard();
    } else if (answer.failed) {
      stopSubscriptionPolling();
      setProgress(null);
      enable('renew-msisdn', true);
      enable('renew-submit', true);
      showToast(answer.message || TEXTS.paymentFailed, true);
      closeModal(RENEW_MODAL_ID);
      await loadBillingCard();
    } else if (answer.awaitingVerification) {
      // Already in verification polling: keep its 20 s pace and say nothing again.
      if (lastSubscriptionStatus?.pendingPayment?.stage === AWAITING_STAGE) return;
      stopSubscriptionPolling();
      closeModal(RENEW_MODAL_ID);
      showToast(TEXTS.paymentReceived);
      await loadBillingCard();
    } else {
      setProgress(answer.message || TEXTS.waitingPin);
    }
  }

  function openRenewDialog(): void {
    if (!lastSubscriptionStatus) return;
    showPackageStep();
    selectedRenewPackage = null;
    renewPackagesCache = null;
    show('renew-choice', false);
    showError(null);
    enable('renew-continue', false);
    setRenewBillingType('months');
    openModal(RENEW_MODAL_ID);
    void loadRenewPackages();
  }

  async function loadRenewPackages(): Promise<void> {
    showError(null);
    enable('renew-continue', false);
    try {
      const answer = await Api.get<{ packages?: RenewPackage[] }>(path('/packages'));
      renewPackagesCache = groupRenewPackages(Array.isArray(answer.packages) ? answer.packages : []);
      setRenewBillingType('months');
    } catch (err) {
      renewPackagesCache = null;
      showError(messageOf(err) || TEXTS.packagesFailed);
      show('renew-choice', false);
    }
  }

  function setRenewBillingType(type: BillingType): void {
    mainStyle(el('renew-type-months'), type === 'months');
    mainStyle(el('renew-type-yearly'), type === 'yearly');
    selectedRenewPackage = null;
    enable('renew-continue', false);
    showError(null);
    const options = el('renew-options');
    setHtml(options, html``);
    if (!renewPackagesCache) {
      show('renew-choice', false);
      return;
    }
    setText('renew-choice-label', type === 'months' ? TEXTS.monthsLabel : TEXTS.yearlyLabel);
    const list = type === 'months' ? renewPackagesCache.monthly : renewPackagesCache.yearly;
    if (list.length === 0) {
      show('renew-choice', false);
      showError(type === 'months' ? TEXTS.noMonthly : TEXTS.noYearly);
      return;
    }
    const label = type === 'months' ? monthsLabelForPackage : yearsLabelForPackage;
    setHtml(
      options,
      html`${list.map((p, i) => html`<button type="button" class="btn-secondary btn-sm renew-option" data-index="${i}">${label(p)}</button>`)}`,
    );
    show('renew-choice', true);
    // The list of this draw, so that a click picks the package it shows.
    options!.onclick = (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button.renew-option');
      if (!button) return;
      selectedRenewPackage = list[Number(button.dataset.index)] ?? null;
      for (const b of options!.querySelectorAll<HTMLElement>('button.renew-option')) mainStyle(b, b === button);
      enable('renew-continue', selectedRenewPackage !== null);
    };
  }

  function continueToPay(): void {
    if (!selectedRenewPackage) return;
    setText('renew-amount', chosenAmountText(selectedRenewPackage));
    el<HTMLFormElement>('renew-pay-form')?.reset();
    enable('renew-msisdn', true);
    enable('renew-submit', true);
    setProgress(null);
    showPayStep();
  }

  async function requestPin(): Promise<void> {
    if (!selectedRenewPackage) {
      showToast(TEXTS.choosePackage, true);
      return;
    }
    enable('renew-submit', false);
    enable('renew-msisdn', false);
    const msisdn = (el<HTMLInputElement>('renew-msisdn')?.value ?? '').trim();
    let answer: { orderId?: string; message?: string };
    try {
      answer = await Api.post<{ orderId?: string; message?: string }>(path('/order'), { msisdn, packageId: selectedRenewPackage.packageId });
    } catch (err) {
      enable('renew-submit', true);
      enable('renew-msisdn', true);
      showToast(messageOf(err), true);
      return;
    }
    setProgress(answer.message || TEXTS.checkPhone);
    startSubscriptionPolling(String(answer.orderId ?? ''), PIN_POLL_MS);
  }

  el('renew-btn')?.addEventListener('click', openRenewDialog);
  el('renew-type-months')?.addEventListener('click', () => setRenewBillingType('months'));
  el('renew-type-yearly')?.addEventListener('click', () => setRenewBillingType('yearly'));
  el('renew-continue')?.addEventListener('click', continueToPay);
  el('renew-back')?.addEventListener('click', showPackageStep);
  el('renew-pay-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestPin();
  });

  return { loadBillingCard, startSubscriptionPolling, stopSubscriptionPolling, pollOrderStatus, openRenewDialog, loadRenewPackages, setRenewBillingType };
}
