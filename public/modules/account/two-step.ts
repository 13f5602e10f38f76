/*
 * Moves the two-step section between its states: off, setup, recovery codes and on. `refresh`
 * loads the account and `drawState` shows the matching part; setup and confirm switch parts
 * themselves in between. The handlers share `account`, the last loaded state, and `codes`, which
 * confirming fills, the download reads and "Done" empties. Confirming also clears the stored
 * user's setup mark.
 */
import QRCode from 'qrcode';
import { runAction } from '../core/action';
import { byId, reveal, setHtml, setText } from '../core/dom';
import { formatDateShort } from '../core/format';
import { html } from '../core/html';
import { Api, messageOf } from '../core/request';
import { Session } from '../core/session';
import { showToast } from '../core/toast';
import type { SignedIn } from '../nav';
import { type Account, loadAccount } from './account';

/* The account page's section on two-step sign-in: set up with a QR code and one code typed back,
   ten recovery codes shown once, turned off with the password and a code. */

export const QR_WIDTH = 200;
export const RECOVERY_FILE = 'volmera-recovery-codes.txt';

export function statusText(twoStep: Account['twoStep']): string {
  if (!twoStep.enabled) return 'Two-step sign-in is off.';
  const left = twoStep.recoveryCodesLeft;
  // With 1 code left this ends "1 recovery code left."; 0 and 2 both take "codes".
  return `Two-step sign-in is on since ${formatDateShort(twoStep.enabledAt)}. ${left} recovery ${left === 1 ? 'code' : 'codes'} left.`;
}

/** The key in groups of four, as authenticator apps show and take it. */
export function groupedKey(secret: string): string {
  // A last group may be shorter: "ABCDEFGHIJ" becomes "ABCD EFGH IJ". `match` returns null for an
  // empty key, which the fallback turns into an empty string.
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

export function recoveryFileText(email: string, codes: readonly string[]): string {
  // The first empty item puts a blank line before the codes, the last one ends the file with a
  // line break.
  return [`Volmera recovery codes for ${email}`, 'Each code signs you in once instead of a code from your authenticator app.', '', ...codes, ''].join('\n');
}

type Part = 'off' | 'setup' | 'codes' | 'on';
/**
 * While two-step sign-in is on, the part to show is the form that turns it off, hence the id under
 * `on`.
 */
const PARTS: Record<Part, string> = { off: 'two-step-off', setup: 'two-step-setup', codes: 'two-step-codes', on: 'two-step-off-form' };

function show(part: Part | null): void {
  // Goes through all the parts each time, so showing one hides the others; null hides them all.
  for (const [name, id] of Object.entries(PARTS)) reveal(id, name === part);
}

function drawState(twoStep: Account['twoStep']): void {
  setText('two-step-status', statusText(twoStep));
  // The notice appears just for a login that must have two-step sign-in and has not turned it on.
  reveal('two-step-required', twoStep.required && !twoStep.enabled);
  show(twoStep.enabled ? 'on' : 'off');
}

/** The operator's screens stop sending it here once two-step sign-in is on. */
function clearSetupMark(): void {
  const user = Session.getUser();
  const token = Session.getToken();
  if (!user?.twoStepSetupRequired || !token) return;
  // Takes the mark out by copying the other fields; the token and the businesses are saved back as
  // they were.
  const { twoStepSetupRequired: _done, ...rest } = user;
  Session.save(token, rest, Session.getBusinesses());
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The URL is released a second later rather than at once, so that the download has time to start
  // reading it.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function startTwoStep(signedIn: SignedIn): void {
  const status = byId('two-step-status');
  if (!status) return;
  let account: Account | null = null;
  let codes: string[] = [];
  // `fresh` is false for the first draw and true after a change, when an earlier answer would be
  // out of date. A failed load writes its message to the status line and leaves the visible part
  // as it was.
  const refresh = async (fresh: boolean) => {
    try {
      account = await loadAccount(fresh);
      drawState(account.twoStep);
    } catch (err) {
      setText('two-step-status', messageOf(err));
    }
  };

  byId('two-step-start-btn')?.addEventListener('click', async (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    let made: { secret: string; uri: string } | null = null;
    await runAction(button, async () => {
      made = await Api.post<{ secret: string; uri: string }>('/account/two-step/setup', {});
    });
    // Still null when the request failed, and the section then stays on its present part.
    if (!made) return;
    // The compiler does not follow the assignment inside the callback and takes `made` for null
    // here, so the type is stated again.
    const { secret, uri } = made as { secret: string; uri: string };
    setText('two-step-secret', groupedKey(secret));
    const canvas = byId<HTMLCanvasElement>('two-step-qr');
    if (canvas) QRCode.toCanvas(canvas, uri, { width: QR_WIDTH, margin: 1 }, (err) => err && console.error('Two-step QR code failed', err));
    show('setup');
    byId<HTMLInputElement>('two-step-confirm-code')?.focus();
  });

  byId('two-step-cancel-btn')?.addEventListener('click', () => {
    // Goes back to the state last loaded without a request; if no load has succeeded, the "off"
    // part is shown.
    if (account) drawState(account.twoStep);
    else show('off');
  });

  const confirmForm = byId<HTMLFormElement>('two-step-confirm-form');
  confirmForm?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const code = byId<HTMLInputElement>('two-step-confirm-code')!;
    const on = await runAction(byId<HTMLButtonElement>('two-step-confirm-btn'), async () => {
      codes = (await Api.post<{ recoveryCodes: string[] }>('/account/two-step/confirm', { code: code.value.trim() })).recoveryCodes;
    });
    if (!on) return;
    confirmForm.reset();
    clearSetupMark();
    setHtml(byId('recovery-codes'), html`${codes.map((c) => html`<li><code>${c}</code></li>`)}`);
    // The status is written directly instead of through `refresh`, because `drawState` would
    // switch to the "on" part and hide the codes before they could be saved. `account` therefore
    // still holds the earlier state until "Done" reloads it.
    setText('two-step-status', 'Two-step sign-in is on.');
    reveal('two-step-required', false);
    show('codes');
    showToast('Two-step sign-in turned on');
  });

  // Reads `codes` at the moment of the click, so it writes the set from the latest confirmation.
  byId('recovery-download-btn')?.addEventListener('click', () => download(RECOVERY_FILE, recoveryFileText(signedIn.user.email, codes)));
  byId('recovery-done-btn')?.addEventListener('click', () => {
    // The codes are not kept anywhere on the page once put away.
    codes = [];
    setHtml(byId('recovery-codes'), html``);
    // Fetches the state that confirming changed; drawing it replaces the codes with the form for
    // turning two-step sign-in off.
    void refresh(true);
  });

  const offForm = byId<HTMLFormElement>('two-step-off-form');
  offForm?.addEventListener('submit', async (event) => {
    event.preventDefault();
    const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
    // The code is trimmed, but the password goes as typed, since spaces can be part of it.
    const off = await runAction(byId<HTMLButtonElement>('two-step-off-btn'), () =>
      Api.post('/account/two-step/disable', { password: value('two-step-off-password'), code: value('two-step-off-code').trim() }),
    );
    if (!off) return;
    offForm.reset();
    showToast('Two-step sign-in turned off');
    await refresh(true);
  });

  // Runs once the handlers are attached; it does the first draw from the loaded account.
  void refresh(false);
}
