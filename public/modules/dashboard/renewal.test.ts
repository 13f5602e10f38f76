import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rightsOf } from '../core/rights';
import type { SignedIn } from '../nav';
import { createBillingCard, loadBillingCard, openRenewDialog, startSubscriptionPolling, stopSubscriptionPolling } from './renewal';

/* Polling, with a fake clock and a stand-in for the backend. */

const CARD = `
  <section id="subscription-card" hidden><p id="subscription-status">Loading…</p><button id="renew-btn" hidden>Renew Subscription</button></section>
  <dialog id="renew-modal" class="modal">
    <div id="renew-step-packages"><button id="renew-type-months">Months</button><button id="renew-type-yearly">Yearly</button>
      <div id="renew-choice" hidden><span id="renew-choice-label"></span><div id="renew-options"></div></div>
      <p id="renew-error" hidden></p><button id="renew-cancel">Cancel</button><button id="renew-continue" disabled>Continue</button></div>
    <div id="renew-step-pay" hidden><div id="renew-amount">—</div>
      <form id="renew-pay-form"><input id="renew-msisdn"><p id="renew-progress" hidden></p><button id="renew-back" type="button">Back</button><button id="renew-submit">Finalize — Request PIN</button></form></div>
  </dialog>`;

const screen: SignedIn = { user: { email: 'o@x.test', role: 'owner', businessId: 'shop' } as SignedIn['user'], businessId: 'shop', rights: rightsOf('owner') };

let answers: Record<string, () => unknown>;
let calls: string[];

function backend(): void {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const path = new URL(url).pathname.replace(/^\/api/, '');
      calls.push(path);
      const answer = Object.entries(answers).find(([suffix]) => path.endsWith(suffix))?.[1];
      if (!answer) return new Response(JSON.stringify({ success: false, error: 'down' }), { status: 502 });
      return new Response(JSON.stringify({ success: true, ...(answer() as object) }), { status: 200 });
    }),
  );
}

const polls = () => calls.filter((c) => c.includes('/order/')).length;
const toastText = () => document.getElementById('volmera-toast')?.textContent ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = CARD;
  localStorage.setItem('volmera_token', 't');
  answers = {};
  backend();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('order polling', () => {
  it('keeps one timer however often it is started, and polls at once on each start', async () => {
    answers = { '/order/o1/status': () => ({}) };
    const card = createBillingCard(screen);
    startSubscriptionPolling(card, 'o1');
    startSubscriptionPolling(card, 'o1');
    startSubscriptionPolling(card, 'o1', 5000);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(4);
    await vi.advanceTimersByTimeAsync(15000);
    expect(polls()).toBe(7);
    stopSubscriptionPolling(card);
    await vi.advanceTimersByTimeAsync(60000);
    expect(polls()).toBe(7);
    expect(document.getElementById('renew-progress')?.textContent).toBe('Waiting for you to confirm the PIN on your phone…');
  });

  it('a poll that fails changes nothing and the next tick tries again', async () => {
    const card = createBillingCard(screen);
    startSubscriptionPolling(card, 'o1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toBe(3);
    expect(toastText()).toBe('');
    stopSubscriptionPolling(card);
  });

  it('tells of the money received once, then follows verification every 20 s', async () => {
    let stage = 'pin_sent';
    answers = {
      '/subscription/status': () => ({ subscription: { paymentReady: true, daysUntilExpiry: 3, pendingPayment: { stage, orderId: 'o1', msisdn: '0712345678' } } }),
      '/order/o1/status': () => ({ awaitingVerification: stage === 'awaiting_verification' }),
    };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    // A payment in progress: the dialog opens at the pay step with the number locked, polled every 5 s.
    expect((document.getElementById('renew-modal') as HTMLDialogElement).open).toBe(true);
    expect((document.getElementById('renew-msisdn') as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById('renew-msisdn') as HTMLInputElement).value).toBe('0712345678');
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(2);

    stage = 'awaiting_verification';
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('Payment received — awaiting platform verification.');
    expect((document.getElementById('renew-modal') as HTMLDialogElement).open).toBe(false);
    expect(document.getElementById('subscription-status')?.textContent).toContain('payment received, awaiting platform verification');
    const afterNotice = polls();

    document.getElementById('volmera-toast')!.textContent = '';
    await vi.advanceTimersByTimeAsync(19999);
    expect(polls()).toBe(afterNotice);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(afterNotice + 1);
    await vi.advanceTimersByTimeAsync(40000);
    expect(polls()).toBe(afterNotice + 3);
    expect(toastText()).toBe('');
    stopSubscriptionPolling(card);
  });

  it('a rejected payment returns the card to ready to renew', async () => {
    let pending: object | undefined = { stage: 'awaiting_verification', orderId: 'o1', msisdn: '0712345678' };
    answers = {
      '/subscription/status': () => ({ subscription: { paymentReady: true, daysUntilExpiry: 3, pendingPayment: pending } }),
      '/order/o1/status': () => ({ failed: !pending, message: 'The platform could not verify this payment. Please submit a new payment.' }),
    };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    expect(document.getElementById('renew-btn')?.hidden).toBe(true);
    pending = undefined;
    await vi.advanceTimersByTimeAsync(20000);
    expect(toastText()).toBe('The platform could not verify this payment. Please submit a new payment.');
    expect(document.getElementById('renew-btn')?.hidden).toBe(false);
    const settled = polls();
    await vi.advanceTimersByTimeAsync(60000);
    expect(polls()).toBe(settled);
  });
});

describe('the dialog', () => {
  it('does nothing before the first status has arrived', () => {
    const card = createBillingCard(screen);
    openRenewDialog(card);
    expect((document.getElementById('renew-modal') as HTMLDialogElement).open).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a yearly-only catalogue opens on Months with its notice; Yearly lists the plans', async () => {
    answers = {
      '/subscription/status': () => ({ subscription: { paymentReady: true, daysUntilExpiry: 40 } }),
      '/subscription/packages': () => ({ packages: [{ packageId: 'p-annual', packageName: 'Annual', packagePrice: 150000, packageDays: 365 }] }),
    };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    openRenewDialog(card);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('renew-error')?.textContent).toBe('No monthly packages are available for this business right now.');
    expect(document.getElementById('renew-choice')?.hidden).toBe(true);
    expect((document.getElementById('renew-continue') as HTMLButtonElement).disabled).toBe(true);
    document.getElementById('renew-type-yearly')!.click();
    expect(document.getElementById('renew-choice-label')?.textContent).toBe('Confirm plan');
    expect(document.getElementById('renew-options')?.textContent).toBe('Yearly (365d) — TSH 150000');
    (document.querySelector('#renew-options button') as HTMLButtonElement).click();
    expect((document.getElementById('renew-continue') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a viewer gets no card and sends nothing', async () => {
    const card = createBillingCard({ ...screen, rights: rightsOf('viewer') });
    await loadBillingCard(card);
    expect(document.getElementById('subscription-card')?.hidden).toBe(true);
    expect(calls).toEqual([]);
  });
});
