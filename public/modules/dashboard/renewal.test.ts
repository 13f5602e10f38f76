/*
 * Drives the billing card and the renew dialog through real DOM events and exported calls, then
 * checks what the page shows and which paths were requested. Each test fills `answers`, which the
 * replaced `fetch` consults at the moment of a request, so changing a captured variable such as
 * `stage` midway moves the payment on for the next poll. The markup must exist before
 * `createBillingCard`, because that call attaches its listeners to the elements present then. Time
 * moves only through `advanceTimersByTimeAsync`, which also lets pending promises continue. Tests
 * that leave an order under way stop the polling at their end.
 */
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

/**
 * An owner, whose rights let `loadBillingCard` go past its `manageBilling` check; the viewer test
 * spreads this object and replaces only the rights.
 */
const screen: SignedIn = { user: { email: 'o@x.test', role: 'owner', businessId: 'shop' } as SignedIn['user'], businessId: 'shop', rights: rightsOf('owner') };

/**
 * Keyed by the end of a request path. The values are functions, so a body is built afresh for each
 * request and can follow variables the test changes later.
 */
let answers: Record<string, () => unknown>;
/**
 * The requested paths in order, with neither host, query nor the `/api` prefix.
 */
let calls: string[];

/**
 * Starts a new `calls` list and replaces the global `fetch`. The replacement reads `answers` when
 * it is called, so a test may assign a whole new object after `beforeEach` has run.
 */
function backend(): void {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // `new URL` throws on a relative address, so this relies on requests being made with an
      // absolute one.
      const path = new URL(url).pathname.replace(/^\/api/, '');
      // Recorded before an answer is looked up, so refused requests and ones still waiting are
      // counted too.
      calls.push(path);
      // The first key that ends the path wins. `/subscription/status` does not catch
      // `/subscription/order/o1/status`, whose ending is `/order/o1/status`, so the card's status
      // and an order's status stay apart.
      const answer = Object.entries(answers).find(([suffix]) => path.endsWith(suffix))?.[1];
      // A path without an answer fails with 502 and the text `down`; tests get a failing call
      // simply by leaving its key out.
      if (!answer) return new Response(JSON.stringify({ success: false, error: 'down' }), { status: 502 });
      // The `await` accepts both plain objects and the promises made by `held`, and the body's
      // fields are laid beside `success`.
      return new Response(JSON.stringify({ success: true, ...((await answer()) as object) }), { status: 200 });
    }),
  );
}

/**
 * The slash after `order` matters: it counts `/order/o1/status` but not the request that creates
 * an order, which ends in `/subscription/order`.
 */
const polls = () => calls.filter((c) => c.includes('/order/')).length;
const toastText = () => document.getElementById('volmera-toast')?.textContent ?? '';
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * False for an element that does not exist as well as for a hidden one, since `undefined ===
 * false` is false.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const dialogOpen = () => (document.getElementById('renew-modal') as HTMLDialogElement).open;

/** An answer that waits until the test lets it go. */
function held<T>(value: T): { answer: () => Promise<T>; release: () => void } {
  // The promise's executor runs at once, so this empty function is already replaced by the
  // resolver when `held` returns. All calls of `answer` wait on the same gate, and calls made
  // after the release go straight through.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { answer: async () => (await gate, value), release: () => release() };
}

const CATALOGUE = { packages: [{ packageId: 'm1', packageName: '1 Month', packagePrice: 15000, packageDays: 30 }] };
/**
 * A status taken in the middle of the PIN step: loading it opens the dialog at the pay step for
 * order `o1`. Three days to expiry is also what puts "renew soon" in the card's line in the later
 * tests.
 */
const IN_PROGRESS = { paymentReady: true, daysUntilExpiry: 3, pendingPayment: { stage: 'pin_sent', orderId: 'o1', msisdn: '0712345678' }, package: { price: 15000, name: '1 Month', days: 30 } };

// Fake timers come first, so that intervals started by a test belong to the fake clock, and
// `answers` is emptied so that no reply carries over from the test before.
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
  // Each start raises `pollRun`, clears the previous interval and polls at once, giving 3
  // requests. Only the last interval survives: nothing at 4999 ms, the 4th request at 5000 ms, and
  // three more by 20000 ms make 7. Had the earlier timers lived on, the count would climb faster.
  it('keeps one timer however often it is started, and polls at once on each start', async () => {
    answers = { '/order/o1/status': () => ({}) };
    const card = createBillingCard(screen);
    startSubscriptionPolling(card, 'o1');
    startSubscriptionPolling(card, 'o1');
    startSubscriptionPolling(card, 'o1', 5000);
    // Read without waiting, so it also requires that a poll reaches `fetch` synchronously within
    // the start call.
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
    // The empty order answer is neither completed, failed nor awaiting verification, so the poll
    // falls through to the waiting text.
    expect(document.getElementById('renew-progress')?.textContent).toBe('Waiting for you to confirm the PIN on your phone…');
  });

  // With no answers set, each poll gets a 502 and `pollOrderStatus` returns quietly, leaving the
  // interval alone: one request at the start, one at 5 s and one at 10 s make 3.
  it('a poll that fails changes nothing and the next tick tries again', async () => {
    const card = createBillingCard(screen);
    startSubscriptionPolling(card, 'o1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(polls()).toBe(3);
    expect(toastText()).toBe('');
    stopSubscriptionPolling(card);
  });

  // The load polls once and the 5 s tick makes 2. The tick at 10 s learns of the money, stops that
  // run and reloads the card, whose new stage starts the 20 s run with a poll of its own.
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
    // Taken as a base after the slower run's immediate poll, so the checks below measure only its
    // interval: 0 more at 19999 ms, 1 at 20000 ms and 3 at 60000 ms.
    const afterNotice = polls();

    // Emptied by hand so that a repeated notice would show. Later polls still answer
    // `awaitingVerification`, but the stored stage already says so and `pollOrderStatus` returns
    // before its toast.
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

  // The order's answer and the card's status both hang on `pending`, so clearing it makes the next
  // poll report a failure and the reload that follows find no payment.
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
    // The first load chose the verification pace, so the change is noticed only at the 20 s tick.
    // That one tick brings the toast, the reload and the stop; the 60 s afterwards must add no
    // request.
    await vi.advanceTimersByTimeAsync(20000);
    expect(toastText()).toBe('The platform could not verify this payment. Please submit a new payment.');
    expect(document.getElementById('renew-btn')?.hidden).toBe(false);
    const settled = polls();
    await vi.advanceTimersByTimeAsync(60000);
    expect(polls()).toBe(settled);
  });
});

describe('the dialog', () => {
  // `openRenewDialog` returns while `lastSubscriptionStatus` is null, before it opens anything or
  // asks for packages. The empty `calls` also shows that creating a card sends nothing.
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
    // Opening the dialog does not wait for its catalogue. Advancing by 0 ms lets that request
    // settle without moving the clock, as it does in the tests below.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('renew-error')?.textContent).toBe('No monthly packages are available for this business right now.');
    expect(document.getElementById('renew-choice')?.hidden).toBe(true);
    expect((document.getElementById('renew-continue') as HTMLButtonElement).disabled).toBe(true);
    // Switching the type redraws from the catalogue already kept, and drops any earlier choice, so
    // Continue stays disabled until an option is clicked.
    document.getElementById('renew-type-yearly')!.click();
    expect(document.getElementById('renew-choice-label')?.textContent).toBe('Confirm plan');
    expect(document.getElementById('renew-options')?.textContent).toBe('Yearly (365d) — TSH 150000');
    (document.querySelector('#renew-options button') as HTMLButtonElement).click();
    expect((document.getElementById('renew-continue') as HTMLButtonElement).disabled).toBe(false);
  });

  // The rights check comes before the card is revealed and before the first request, so the
  // section keeps the `hidden` it has in the markup.
  it('a viewer gets no card and sends nothing', async () => {
    const card = createBillingCard({ ...screen, rights: rightsOf('viewer') });
    await loadBillingCard(card);
    expect(document.getElementById('subscription-card')?.hidden).toBe(true);
    expect(calls).toEqual([]);
  });

  it('after a reload during the PIN step, Back shows the catalogue, asked for then', async () => {
    answers = { '/subscription/status': () => ({ subscription: IN_PROGRESS }), '/order/o1/status': () => ({}), '/subscription/packages': () => CATALOGUE };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    // Resuming a payment takes its amount from the status and does not need the catalogue.
    // `renewPackagesCache` is therefore still null, which is what makes Back fetch it.
    expect(calls.filter((c) => c.endsWith('/packages'))).toEqual([]);
    document.getElementById('renew-back')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown('renew-step-packages')).toBe(true);
    expect(shown('renew-choice')).toBe(true);
    expect(text('renew-options')).toBe('1 month (30d) — TSH 15000');
    stopSubscriptionPolling(card);
  });

  // Choosing a package here must not prepare a new order. Since the last status is still in
  // progress, Continue only switches the step; the usual path would reset the form, clearing the
  // number, and unlock both controls.
  it('while a PIN prompt is out, Back and Continue come back to that payment, locked, not to a fresh form', async () => {
    answers = { '/subscription/status': () => ({ subscription: IN_PROGRESS }), '/order/o1/status': () => ({}), '/subscription/packages': () => CATALOGUE };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    document.getElementById('renew-back')!.click();
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('#renew-options button') as HTMLButtonElement).click();
    document.getElementById('renew-continue')!.click();
    expect(shown('renew-step-pay')).toBe(true);
    expect((document.getElementById('renew-msisdn') as HTMLInputElement).value).toBe('0712345678');
    expect(disabled('renew-msisdn')).toBe(true);
    expect(disabled('renew-submit')).toBe(true);
    expect(text('renew-progress')).toBe('Waiting for you to confirm the PIN on your phone…');
    stopSubscriptionPolling(card);
  });
});

describe('the card and the dialog follow one payment', () => {
  // Walks from loading to a filled pay step. The caller must set answers for the status and the
  // packages first, and gets the card back so that it can stop the polling.
  async function upToPay(): Promise<ReturnType<typeof createBillingCard>> {
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    openRenewDialog(card);
    await vi.advanceTimersByTimeAsync(0);
    (document.querySelector('#renew-options button') as HTMLButtonElement).click();
    document.getElementById('renew-continue')!.click();
    // Filled after Continue, because `continueToPay` resets the form and would wipe a number
    // entered earlier.
    (document.getElementById('renew-msisdn') as HTMLInputElement).value = '0712345678';
    return card;
  }

  it('"Finalize — Request PIN" reads "Requesting PIN…" while its call runs; then the card says a payment is in progress', async () => {
    // Holding the order's answer keeps the request open, so the busy state can be examined before
    // the outcome.
    const order = held({ orderId: 'o9', message: 'PIN prompt sent to 0712345678.' });
    answers = {
      '/subscription/status': () => ({ subscription: { paymentReady: true, daysUntilExpiry: 20 } }),
      '/subscription/packages': () => CATALOGUE,
      '/subscription/order': order.answer,
      '/order/o9/status': () => ({}),
    };
    const card = await upToPay();
    // Focus starts on the button that is about to be locked, so the last check shows that it was
    // moved to Back.
    document.getElementById('renew-submit')!.focus();
    // The event is cancelable because the handler calls `preventDefault` before it requests the
    // PIN.
    document.getElementById('renew-pay-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(text('renew-submit')).toBe('Requesting PIN…');
    expect(document.querySelector('#renew-submit .spinner')).not.toBeNull();
    expect(disabled('renew-submit')).toBe(true);
    expect(text('subscription-status')).toBe('20d left');
    order.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('renew-submit')).toBe('Finalize — Request PIN');
    expect(disabled('renew-submit')).toBe(true);
    expect(disabled('renew-msisdn')).toBe(true);
    // The status answer set above contains no payment, so this line can only come from
    // `drawPayment` adding the new order to the last status.
    expect(text('subscription-status')).toBe('Payment in progress to 0712345678 — check that phone for the PIN prompt');
    expect(document.getElementById('renew-btn')?.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('renew-back');
    stopSubscriptionPolling(card);
  });

  // There is no answer for `/subscription/order`, so the request fails with `down`. `requestPin`
  // then restores the form and returns before drawing a payment or starting to poll, which is why
  // the card's line is unchanged and there is nothing to stop.
  it('a refused order gives the button its label back, usable', async () => {
    answers = { '/subscription/status': () => ({ subscription: { paymentReady: true, daysUntilExpiry: 20 } }), '/subscription/packages': () => CATALOGUE };
    await upToPay();
    document.getElementById('renew-pay-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('down');
    expect(text('renew-submit')).toBe('Finalize — Request PIN');
    expect(disabled('renew-submit')).toBe(false);
    expect(disabled('renew-msisdn')).toBe(false);
    expect(text('subscription-status')).toBe('20d left');
  });

  it('the money received: the dialog closes and the card says so with the notice, before its reload has answered', async () => {
    let stage = 'pin_sent';
    // Held so that the card's second status request stays open; otherwise its answer could hide
    // whether the line had already changed by itself.
    const reload = held({ subscription: { ...IN_PROGRESS, pendingPayment: { ...IN_PROGRESS.pendingPayment, stage: 'awaiting_verification' } } });
    answers = {
      '/subscription/status': () => (stage === 'pin_sent' ? { subscription: IN_PROGRESS } : reload.answer()),
      '/order/o1/status': () => ({ awaitingVerification: stage === 'awaiting_verification' }),
    };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    expect(dialogOpen()).toBe(true);
    stage = 'awaiting_verification';
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('Payment received — awaiting platform verification.');
    expect(dialogOpen()).toBe(false);
    expect(text('subscription-status')).toBe('3d left — renew soon — payment received, awaiting platform verification');
    // The late answer describes the same payment at the same stage, so the line must read the same
    // after the reload as before it.
    reload.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('subscription-status')).toBe('3d left — renew soon — payment received, awaiting platform verification');
    stopSubscriptionPolling(card);
  });

  it('a failed payment shows the card ready to renew with its notice', async () => {
    let failed = false;
    // Also held: the ready state checked below has to come from `drawPayment` with a null payment,
    // since the reload has not answered yet.
    const reload = held({ subscription: { paymentReady: true, daysUntilExpiry: 3 } });
    answers = {
      '/subscription/status': () => (failed ? reload.answer() : { subscription: IN_PROGRESS }),
      '/order/o1/status': () => ({ failed, message: 'The mobile money payment was declined on the phone.' }),
    };
    const card = createBillingCard(screen);
    await loadBillingCard(card);
    failed = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastText()).toBe('The mobile money payment was declined on the phone.');
    expect(text('subscription-status')).toBe('3d left — renew soon');
    expect(document.getElementById('renew-btn')?.hidden).toBe(false);
    reload.release();
    stopSubscriptionPolling(card);
  });
});
