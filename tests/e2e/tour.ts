/*
 * Builds, for each role, the list of screens to load and the dialogs or states to open on them,
 * and walks one such screen in a Playwright page. `tourOf` picks the list, `walkScreen` loads a
 * screen from it and runs its stops in list order, and the caller's `look` callback inspects the
 * screen itself and then each opened stop. Stops share nothing but the page and the seeded team,
 * so what one leaves behind, in the form or on the server, is what the next one meets. Native
 * confirm boxes take another route: the object returned by `watchDialogs` is shared between its
 * page listener and `walkScreen`, which marks the stop under way and then waits for its box.
 * Signing in as the role is left to the caller.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import type { HostileTeam } from './hostile-seed.js';
import { totpAt } from '../../server/test/totp.js';
import { now } from '../calendar.js';
import { codeFromOutbox, outboxNow } from './outbox.js';
import { E2E_PASSWORD } from './seed-data.js';

/*
 * Every screen each role can open, and every dialog it can open on it, as one list: the stored-markup
 * sweep and the accessibility check both walk it, so that a new dialog is added here once.
 */

export type Role = 'viewer' | 'manager' | 'supervisor' | 'owner' | 'operator' | 'customer';
/**
 * `as const` keeps the four literal names, from which `staffTour` takes its parameter type.
 * `tourOf` hands it what is left of `Role` after operator and customer, so a role added to the
 * type alone stops compiling there.
 */
export const BUSINESS_ROLES = ['viewer', 'manager', 'supervisor', 'owner'] as const;

/**
 * A stop opens one dialog or state and closes it again; a stop without `close` leaves its state for
 * the next one to build on (the steps of a sign-up), or for the next screen's load to end.
 */
export interface Stop {
  /**
   * Becomes part of the label that ties a recorded confirm box to its stop, so native stops on one
   * screen need different names.
   */
  name: string;
  /** The browser's own confirm box, which the page raises and the tour dismisses: nothing of the page changes. */
  native?: boolean;
  /**
   * Should wait for the dialog or state it opens: `walkScreen` adds only a network wait before it
   * calls `look`.
   */
  open(page: Page, team: HostileTeam): Promise<void>;
  close?(page: Page, team: HostileTeam): Promise<void>;
}

export interface ScreenTour {
  /**
   * A function, because an address can depend on the team: with the id `kito` the customer's form
   * is `submit-feedback.html?business_id=kito`.
   */
  path(team: HostileTeam): string;
  /** After the load: what the screen needs before its stops (a search typed, say). */
  ready?(page: Page, team: HostileTeam): Promise<void>;
  /**
   * Walked in array order; some stops need the state left by the one before.
   */
  stops: Stop[];
}

/**
 * One box as it was when raised, copied out before the box is dismissed.
 */
export interface SeenDialog {
  type: string;
  message: string;
  /** The native stop that was being opened, or null when the box came from nowhere the tour knows. */
  during: string | null;
}

/** Every native box the page raises is recorded and dismissed, so that no change is ever confirmed. */
export function watchDialogs(page: Page): { seen: SeenDialog[]; during: string | null } {
  // Must stay one shared object: `walkScreen` writes `during` on it and the listener reads it when
  // a box comes up. Copying `during` out into a variable would cut that link.
  const watch = { seen: [] as SeenDialog[], during: null as string | null };
  // Once a page has a dialog listener, Playwright no longer dismisses boxes by itself, and the
  // click that raised one hangs until it is answered. So the listener has to dismiss each box,
  // whatever its type.
  page.on('dialog', (d) => {
    watch.seen.push({ type: d.type(), message: d.message(), during: watch.during });
    // The handler is not awaited by anyone, so a rejected dismissal, say because the page closed
    // meanwhile, is swallowed here instead of surfacing as an unhandled rejection.
    void d.dismiss().catch(() => undefined);
  });
  return watch;
}

/**
 * Matches a dialog only while it carries the `open` attribute. A closed dialog may stay in the
 * document, so its id alone would not tell open from closed.
 */
const shown = (page: Page, id: string) => page.locator(`#${id}[open]`);

/**
 * Returns the opened dialog so that a stop can search inside it. The locator includes `[open]`, so
 * it stops matching as soon as the dialog closes.
 */
async function openDialog(page: Page, trigger: Locator, id: string): Promise<Locator> {
  await trigger.click();
  const dialog = shown(page, id);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Closes the dialog by its own button (by id), or by its Cancel when it has none of its own. */
async function closeWith(page: Page, id: string, button?: string): Promise<void> {
  // With a button id, as in `closeWith(page, 'qr-modal', 'qr-close-btn')`, this clicks `#qr-modal
  // #qr-close-btn`; without one, `closeWith(page, 'invite-modal')` clicks the first
  // `[data-close-modal]` inside `#invite-modal`. The dialog's id in front keeps it from hitting a
  // button of another dialog.
  await page.locator(button ? `#${id} #${button}` : `#${id} [data-close-modal]`).first().click();
  await expect(shown(page, id)).toHaveCount(0);
}

/**
 * The state belongs to the loaded document, and once reached the call can return at once. That is
 * why stops that fetch something also wait for the element their answer fills.
 */
const networkIdle = (page: Page) => page.waitForLoadState('networkidle');

/** The one row of a list holding `text`. */
const rowWith = (page: Page, list: string, text: string) => page.locator(`${list} tr, ${list} [role="row"]`).filter({ hasText: text }).first();

// ---- business screens ----

async function openRenew(page: Page): Promise<void> {
  // Shared by the first two renewal stops. The dialog counts as ready when it lists at least one
  // package, so a business with none to offer would time out here.
  const dialog = await openDialog(page, page.locator('#renew-btn'), 'renew-modal');
  await expect(dialog.locator('.renew-option').first()).toBeVisible();
}

/**
 * Closed again before `renewPay` runs, which opens the dialog afresh from the same button.
 */
const renewPackages: Stop = {
  name: 'Renew Subscription dialog',
  open: openRenew,
  close: (page) => closeWith(page, 'renew-modal', 'renew-cancel'),
};

const renewPay: Stop = {
  name: 'Renew Subscription dialog, pay step',
  // Picks the first package and goes on to the pay step, but stops there: nothing is submitted, so
  // no renewal is requested.
  async open(page) {
    await openRenew(page);
    await page.locator('#renew-modal .renew-option').first().click();
    await page.locator('#renew-continue').click();
    await expect(page.locator('#renew-step-pay')).toBeVisible();
  },
  // Goes back to the package step before cancelling, undoing the two steps of `open` in reverse.
  async close(page) {
    await page.locator('#renew-back').click();
    await closeWith(page, 'renew-modal', 'renew-cancel');
  },
};

/** Picks a business in the sidebar's switcher (the one this width shows) and waits for its dashboard. */
async function switchBusiness(page: Page, businessId: string): Promise<void> {
  // The wait is started before the choice is made and awaited after it. Choosing a business
  // reloads the page, and a listener added only afterwards could miss the load event and wait
  // until the timeout.
  const loaded = page.waitForEvent('load');
  await page.locator('select[data-business-switcher]:visible').selectOption(businessId);
  await loaded;
  await networkIdle(page);
}

/**
 * No click opens the dialog here: loading the dashboard of `team.pinId` has to bring it up by
 * itself, already at the pay step, with the phone number locked and the progress shown. It depends
 * on that business having been seeded with a renewal in progress.
 */
const renewPinStep: Stop = {
  name: 'another business switched to: its Renew Subscription dialog reopened at the PIN step',
  async open(page, team) {
    await switchBusiness(page, team.pinId);
    await expect(page.locator('#volmera-toast')).toContainText('pin business name');
    await expect(page.locator('#renew-modal[open] #renew-step-pay')).toBeVisible();
    await expect(page.locator('#renew-amount')).toContainText('pin package');
    await expect(page.locator('#renew-msisdn')).toBeDisabled();
    await expect(page.locator('#renew-progress')).toBeVisible();
  },
  async close(page, team) {
    await page.locator('#renew-back').click();
    await closeWith(page, 'renew-modal', 'renew-cancel');
    // Back to the team's main business; otherwise the rest of the tour could run against the PIN
    // one.
    await switchBusiness(page, team.id);
  },
};

const renameCategory: Stop = {
  name: 'category being renamed',
  async open(page, team) {
    // The row is found by its label here, but by its `editing` class afterwards: text typed in an
    // input is not text content, so a `hasText` filter could no longer find it by the label.
    await page.locator('#categories-list .category-row').filter({ hasText: `${team.id} category label` }).getByRole('button', { name: 'Rename' }).click();
    await expect(page.locator('#categories-list .category-row.editing input')).toBeVisible();
  },
  async close(page) {
    await page.locator('#categories-list .category-row.editing').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#categories-list .category-row.editing')).toHaveCount(0);
  },
};

const downloadPoster: Stop = {
  name: 'poster drawn',
  async open(page) {
    // Listening starts before the click, since a quick download could otherwise begin before
    // anyone waits for it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download poster' }).click();
    await download;
    // Waits for the button to be usable again, the sign that the page has finished with the
    // poster. There is nothing to close.
    await expect(page.getByRole('button', { name: 'Download poster' })).toBeEnabled();
  },
};

/** A button whose click raises the browser's confirm box, dismissed by the tour. */
function confirmStop(name: string, button: (page: Page, team: HostileTeam) => Locator): Stop {
  // The stop has no `close`, as the listener has already dismissed the box. Nor does `open` check
  // that a box appeared; `walkScreen` does that for native stops. The button is passed as a
  // function because page and team are known only during the walk.
  return {
    name,
    native: true,
    async open(page, team) {
      await button(page, team).click();
    },
  };
}

const deleteFeedback = confirmStop('Delete feedback confirm', (page, team) =>
  page.locator('.feedback-item').filter({ hasText: `${team.id} feedback message` }).getByRole('button', { name: 'Delete' }),
);

/**
 * Filters on the leading `team.id.length + 11` characters rather than the whole value: with an id
 * of 6 characters, the first 17. `hasText` matches part of a row's text, so this start has to be
 * enough to single out the member.
 */
const memberRow = (page: Page, team: HostileTeam) => rowWith(page, '#users-list', team.oddMember.slice(0, team.id.length + 11));

const inviteUser: Stop = {
  name: 'Invite a User dialog',
  // `openDialog` resolves to a locator while `Stop.open` must resolve to nothing, so `void` drops
  // the value. The other one-line stops do the same.
  open: async (page) => void (await openDialog(page, page.locator('#invite-user-btn'), 'invite-modal')),
  close: (page) => closeWith(page, 'invite-modal'),
};

const changeRole: Stop = {
  name: 'Change Role dialog',
  open: async (page, team) => void (await openDialog(page, memberRow(page, team).getByRole('button', { name: 'Change Role' }), 'change-role-modal')),
  close: (page) => closeWith(page, 'change-role-modal'),
};

const removeUser = confirmStop('Remove user confirm', (page, team) => memberRow(page, team).getByRole('button', { name: 'Remove' }));

const bulkInvite: Stop = {
  name: 'Bulk Invite Users dialog',
  open: async (page) => void (await openDialog(page, page.locator('#bulk-invite-btn'), 'bulk-invite-modal')),
  close: (page) => closeWith(page, 'bulk-invite-modal'),
};

const bulkAssign: Stop = {
  name: 'Bulk Assign Role dialog',
  async open(page) {
    const dialog = await openDialog(page, page.locator('#bulk-assign-btn'), 'bulk-assign-modal');
    // Waits for a first user to be listed, so that `look` sees the dialog filled and not just its
    // frame.
    await expect(dialog.locator('.assign-user').first()).toBeVisible();
  },
  close: (page) => closeWith(page, 'bulk-assign-modal'),
};

const customRole: Stop = {
  name: 'Create Custom Role dialog',
  open: async (page) => void (await openDialog(page, page.locator('#custom-role-btn'), 'custom-role-modal')),
  close: (page) => closeWith(page, 'custom-role-modal'),
};

const rolePermissions: Stop = {
  name: "custom role's permissions",
  async open(page, team) {
    // Later searches start from this card, so the permissions of another role cannot satisfy the
    // check.
    const card = page.locator('.role-card').filter({ hasText: `${team.id} role name` });
    await card.getByRole('button', { name: 'View Permissions' }).click();
    await expect(card.locator('.perm-line').first()).toBeVisible();
  },
  async close(page, team) {
    await page.locator('.role-card').filter({ hasText: `${team.id} role name` }).getByRole('button', { name: 'Hide Permissions' }).click();
  },
};

// ---- my account ----

const twoStepSetUp: Stop = {
  name: 'two-step sign-in being set up',
  async open(page) {
    await page.getByRole('button', { name: 'Set up two-step sign-in' }).click();
    // The section may show before its secret has arrived; waiting for text in it makes sure the
    // secret is there when `look` runs.
    await expect(page.locator('#two-step-secret')).not.toBeEmpty();
  },
  async close(page) {
    // Cancelled without confirming a code, so the set-up is left unfinished.
    await page.locator('#two-step-cancel-btn').click();
    await expect(page.locator('#two-step-setup')).toBeHidden();
  },
};

// ---- the console ----

const directoryRow = (page: Page, team: HostileTeam) => page.locator(`#businesses-list [role="row"][data-id="${team.id}"]`);

async function searchDirectory(page: Page, team: HostileTeam): Promise<void> {
  // Waits for the answer to this very search, since an answer to the unfiltered list goes to the
  // same address. The wait is set up before typing so that a fast answer is not missed.
  const answer = page.waitForResponse((r) => r.url().includes('/api/admin/businesses') && new URL(r.url()).searchParams.get('search') === team.id);
  await page.getByPlaceholder('Search businesses…').fill(team.id);
  await answer;
  await expect(directoryRow(page, team)).toBeVisible();
  // The rows of other businesses must be gone before any stop clicks. The test is on the start of
  // the id, so for `kito` both `kito` and `kito-new` may stay while `other` may not; this lets the
  // search be repeated after `createBusiness`.
  await expect(page.locator(`#businesses-list [role="row"][data-id]:not([data-id^="${team.id}"])`)).toHaveCount(0);
}

const qrDialog: Stop = {
  name: 'QR Code dialog',
  async open(page, team) {
    await openDialog(page, directoryRow(page, team).getByRole('button', { name: 'QR Code' }), 'qr-modal');
  },
  close: (page) => closeWith(page, 'qr-modal', 'qr-close-btn'),
};

async function openEditor(page: Page, team: HostileTeam): Promise<Locator> {
  const dialog = await openDialog(page, directoryRow(page, team).getByRole('button', { name: 'Edit' }), 'edit-business-modal');
  // The editor counts as ready once a lock is listed, so the team's business needs at least one.
  await expect(dialog.locator('.lock-row').first()).toBeVisible();
  return dialog;
}
/**
 * Leaves by Cancel, also when a lock is still being edited or packages have been fetched, so the
 * editor's own save is not used.
 */
const closeEditor = (page: Page) => closeWith(page, 'edit-business-modal', 'edit-business-cancel');

const editBusiness: Stop = { name: 'Edit Business dialog', open: async (page, team) => void (await openEditor(page, team)), close: closeEditor };

const editLock: Stop = {
  name: 'Edit Business dialog, a lock being edited',
  async open(page, team) {
    const dialog = await openEditor(page, team);
    // Picks the scheduled lock by its reason, and its Edit button inside that row, as the
    // directory behind the dialog has buttons of the same name.
    await dialog.locator('.lock-row').filter({ hasText: `${team.id} scheduled lock reason` }).getByRole('button', { name: 'Edit' }).click();
    await expect(dialog.locator('.lock-editing')).toBeVisible();
  },
  close: closeEditor,
};

const editPackages: Stop = {
  name: 'Edit Business dialog, packages fetched',
  async open(page, team) {
    const dialog = await openEditor(page, team);
    await dialog.getByRole('button', { name: 'Fetch real packages' }).click();
    // Asks for the option to be attached, not visible: the options of a closed select have no box
    // on the page, so a visibility check would fail.
    await expect(dialog.locator('#edit-package-select option', { hasText: 'Choose a package…' })).toBeAttached();
  },
  close: closeEditor,
};

const addBusiness: Stop = {
  name: 'Add Business dialog',
  open: async (page) => void (await openDialog(page, page.locator('#add-business-btn'), 'add-business-modal')),
  close: (page) => closeWith(page, 'add-business-modal', 'add-business-cancel'),
};

const addForExistingOwner: Stop = {
  name: 'Add Business dialog, an existing owner',
  async open(page) {
    const dialog = await openDialog(page, page.locator('#add-business-btn'), 'add-business-modal');
    await dialog.getByLabel('Someone already on the platform').check();
    // The second option, counted from 0, so a select that holds just its first entry is not taken
    // as loaded.
    await expect(dialog.locator('#existing-owner-select option').nth(1)).toBeAttached();
  },
  async close(page) {
    // Sets the choice back before closing, so that the later stops using this dialog, above all
    // `createBusiness` with its fields for a new owner, do not depend on the dialog resetting
    // itself.
    await page.locator('#add-business-modal').getByLabel('A new person').check();
    await closeWith(page, 'add-business-modal', 'add-business-cancel');
  },
};

const addWithPlaceholders: Stop = {
  name: 'Add Business dialog, placeholder ids',
  async open(page) {
    const dialog = await openDialog(page, page.locator('#add-business-btn'), 'add-business-modal');
    await dialog.getByText("Don't have the real IDs yet? Use placeholder demo values").click();
    await expect(dialog.locator('#new-package-choice')).toContainText('Placeholder');
  },
  close: (page) => closeWith(page, 'add-business-modal', 'add-business-cancel'),
};

/**
 * Unlike the stops before it in this dialog, it does submit, so the new business stays after the
 * walk. The placeholder ids stand in for the package choice, and the dialog that opens next is the
 * QR one, not the one the form was in.
 */
const createBusiness: Stop = {
  name: 'a business created: its QR Code dialog',
  async open(page, team) {
    const dialog = await openDialog(page, page.locator('#add-business-btn'), 'add-business-modal');
    const typed = team.typed.business;
    await dialog.getByLabel('Business name').fill(typed.name);
    // Derived from the team's id, `kito` giving `kito-new`, so that the row still passes the check
    // in `searchDirectory`.
    await dialog.getByLabel('Business ID (slug)').fill(`${team.id}-new`);
    await dialog.getByLabel('Contact email').fill(typed.contactEmail);
    await dialog.getByLabel('Contact phone (shown on public feedback page)').fill(typed.contactPhone);
    await dialog.getByLabel("Owner's email (their login)").fill(typed.ownerEmail);
    await dialog.getByLabel("Owner's name").fill(typed.ownerName);
    await dialog.getByText("Don't have the real IDs yet? Use placeholder demo values").click();
    await dialog.getByRole('button', { name: 'Create Business' }).click();
    await expect(shown(page, 'qr-modal').locator('#qr-modal-title')).toHaveText(`${typed.name} — Feedback QR Code`);
  },
  close: (page) => closeWith(page, 'qr-modal', 'qr-close-btn'),
};

/** Follows `createBusiness`: the notice stays once the QR dialog is closed; the search is typed again. */
const createdNotice: Stop = {
  name: 'a business created: the kept temporary-password notice',
  // Besides checking the notice, the new search brings the team's own row back into view, which
  // the hold and delete confirms after it click on.
  async open(page, team) {
    await searchDirectory(page, team);
    await expect(page.locator('#business-created-notice')).toBeVisible();
    await expect(page.locator('#business-created-notice')).toContainText(`Owner login: ${team.typed.business.ownerEmail} / temp password `);
  },
};

/**
 * Cut like `memberRow`, here to `team.id.length + 12` characters: an id of 6 characters gives the
 * first 18 of the invited address.
 */
const approvalRow = (page: Page, team: HostileTeam) => rowWith(page, '#pending-approvals-list', team.invitedEmail.slice(0, team.id.length + 12));
const renewalRow = (page: Page, team: HostileTeam) => rowWith(page, '#pending-renewals-list', `${team.id} other business name`);

const twilioProvider: Stop = {
  name: 'Twilio settings shown',
  async open(page) {
    await page.locator('#wa-provider').selectOption('twilio');
    await expect(page.locator('#twilio-group')).toBeVisible();
  },
  // Sets the select to `beem` again; neither step saves the settings.
  close: async (page) => void (await page.locator('#wa-provider').selectOption('beem')),
};

const emailTestRefused: Stop = {
  name: 'test email refused',
  async open(page) {
    // An emptied address makes the test fail, and the status must then carry both the failure
    // class and some text.
    await page.locator('#email-test-to').fill('');
    await page.locator('#email-test-btn').click();
    await expect(page.locator('#email-test-status.settings-test-failed')).not.toBeEmpty();
  },
};

// ---- the public pages ----

const feedbackSent: Stop = {
  name: 'feedback sent',
  // Sends a real message and leaves the success banner up, so it belongs last on its screen, after
  // the stops that need the form.
  async open(page, team) {
    await page.locator('#message').fill(team.typed.feedback);
    await page.locator('#submit-btn').click();
    await expect(page.locator('#success-banner.show')).toBeVisible();
  },
};

/** The viewer turns two-step sign-in on through the API (the test's own codes), then signs in through the form up to the code. */
const signInCodeStep: Stop = {
  name: 'sign-in asks for the two-step code',
  async open(page, team) {
    // Taken from the page's own address, so the calls reach the same server as the form.
    const origin = new URL(page.url()).origin;
    const call = async (path: string, body: unknown, token?: string) => {
      // This `fetch` runs in the test process, not in the page, so the tab gets no session from it
      // and the sign-in form stays usable.
      const res = await fetch(`${origin}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, any>;
    };
    const { token } = await call('/auth/login', { email: team.emails.viewer, password: E2E_PASSWORD });
    const { secret } = await call('/account/two-step/setup', {}, token);
    // The code is computed for 30 seconds before `now()`, so confirming depends on the server
    // still accepting a code of that age. From here on two-step sign-in stays on for the viewer:
    // the password alone leads to the code prompt, also for later walks with the same team.
    await call('/account/two-step/confirm', { code: totpAt(secret, now().getTime() - 30_000) }, token);
    await page.getByLabel('Email').fill(team.emails.viewer);
    await page.getByLabel('Password').fill(E2E_PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByLabel('Enter the 6-digit code from your authenticator app')).toBeVisible();
  },
};

const resetCodeAsked: Stop = {
  name: 'password reset code asked for',
  async open(page, team) {
    await page.getByLabel('Email').fill(`nobody@${team.id}.e2e`);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.locator('#success-banner.show')).toBeVisible();
    // The banner alone is not enough; the field for the code must have appeared too.
    await expect(page.getByLabel('The 6-digit code we sent')).toBeVisible();
  },
};

const messageCounter: Stop = {
  name: 'the message counter, past the limit',
  async open(page, team) {
    // The typed feedback, a space and 5000 letters make more than 5000 characters whatever the
    // feedback holds, which has to be enough to set the counter's `over` class.
    await page.locator('#message').fill(`${team.typed.feedback} ${'a'.repeat(5000)}`);
    await expect(page.locator('#message-count.over')).toBeVisible();
  },
  // Emptied so that the next stop starts with a clear field.
  close: async (page) => void (await page.locator('#message').fill('')),
};

const sessionEnded: Stop = {
  name: 'sign-in after a session ended',
  async open(page) {
    // The function runs in the browser and cannot see variables of this module, hence the literal
    // values. The entry is read when the page loads, so the reload after it is what brings the
    // notice up.
    await page.evaluate(() =>
      sessionStorage.setItem('volmera_session_ended', JSON.stringify({ email: 'nobody@e2e', path: '/feedback.html', kept: { page: '/feedback.html', businessId: '', fields: {} } })),
    );
    await page.reload();
    await expect(page.locator('#session-ended')).toBeVisible();
  },
  async close(page) {
    // The entry is removed before reloading; in the other order the page would load with it still
    // there, and the sign-in stops that follow would start from the wrong state.
    await page.evaluate(() => sessionStorage.removeItem('volmera_session_ended'));
    await page.reload();
  },
};

const signInRefused: Stop = {
  name: 'sign-in refused',
  async open(page, team) {
    // An address made from the team's id, so the refusal is not counted against one of the
    // accounts in `team.emails`.
    await page.getByLabel('Email').fill(`nobody@${team.id}.e2e`);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#error-banner.show')).toBeVisible();
  },
};

// The sign-up's steps, each building on the one before; the last signs the tab in and its close signs it out.
const signupCodeRefused: Stop = {
  name: 'sign-up code sent, a wrong one refused',
  async open(page, team) {
    // Marks the point before the code is asked for and is passed to `codeFromOutbox`, so that the
    // code looked for is the one this click sends.
    const before = outboxNow();
    await page.getByLabel('Email').fill(team.typed.signup.email);
    await page.getByRole('button', { name: 'Send code' }).click();
    const code = await codeFromOutbox(team.typed.signup.email, before);
    // Picks a code sure to be wrong: a real code of 482913 gives 000000, and a real 000000 gives
    // 000001.
    await page.getByPlaceholder('6-digit code').fill(code === '000000' ? '000001' : '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.locator('#error-banner.show')).toBeVisible();
  },
};

const signupVerified: Stop = {
  name: 'sign-up address verified',
  async open(page, team) {
    // Asks for no new code but reads the outbox again and types the right one over the wrong one.
    // This works as long as the refused try has not used the code up.
    await page.getByPlaceholder('6-digit code').fill(await codeFromOutbox(team.typed.signup.email));
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.locator('#email-verified')).toBeVisible();
  },
};

const registered: Stop = {
  name: 'registered: the welcome card and notice',
  async open(page, team) {
    const typed = team.typed.signup;
    await page.getByLabel('Business name').fill(typed.businessName);
    await page.getByLabel('Your name').fill(typed.ownerName);
    await page.getByLabel('Phone number').fill('0712345678');
    await page.getByLabel('Password').fill('kitchen-2026');
    await page.getByRole('button', { name: 'Create my business' }).click();
    // Accepts the address with or without `.html`, so it holds however the server writes its page
    // names.
    await page.waitForURL(/\/dashboard(\.html)?$/);
    await expect(page.locator('#welcome-card')).toBeVisible();
    await expect(page.locator('#volmera-toast')).toContainText('Welcome to Volmera!');
    await expect(page.locator('#sidebar-container')).toContainText(typed.businessName);
  },
  async close(page) {
    // The page can hold several sign-out controls for different widths; only a visible one can be
    // clicked. Waiting for the sign-in page makes sure the tab is signed out before the next
    // screen loads.
    await page.locator('[data-logout]:visible').first().click();
    await page.waitForURL(/\/index(\.html)?$/);
  },
};

const categoryChoice: Stop = {
  name: 'category choice opened',
  async open(page) {
    // The same toggle opens and closes the choice, so `close` must be one click and no more.
    await page.locator('#category-toggle').click();
    await expect(page.locator('#category-choice')).toBeVisible();
  },
  close: async (page) => void (await page.locator('#category-toggle').click()),
};

const swahili: Stop = {
  name: 'in Swahili',
  open: async (page) => void (await page.locator('.lang-btn[data-lang="sw"]').click()),
  // Back to English, because the later stops and screens look for English labels.
  close: async (page) => void (await page.locator('.lang-btn[data-lang="en"]').click()),
};

// The platform's settings open for every signed-in role: a business's people see why the page is empty.
export const STAFF_PATHS = ['dashboard.html', 'feedback.html', 'users.html', 'roles.html', 'settings.html', 'account.html'] as const;

/** The screens of one business role, each with the stops that role has there. */
export function staffTour(role: (typeof BUSINESS_ROLES)[number]): ScreenTour[] {
  const staff = role === 'owner' || role === 'manager';
  const owner = role === 'owner';
  // Keyed by `STAFF_PATHS`, so a new path does not compile until it has its stops here. An owner
  // gets 3, 3, 3, 4, 0 and 1 stops, 14 in all; a manager 5, namely three on the dashboard, the
  // poster and the two-step set-up; a viewer or supervisor just the last.
  const stops: Record<(typeof STAFF_PATHS)[number], Stop[]> = {
    'dashboard.html': staff ? [renewPackages, renewPay, renewPinStep] : [],
    'feedback.html': [...(staff ? [downloadPoster] : []), ...(owner ? [renameCategory, deleteFeedback] : [])],
    'users.html': owner ? [inviteUser, changeRole, removeUser] : [],
    'roles.html': owner ? [bulkInvite, bulkAssign, customRole, rolePermissions] : [],
    'settings.html': [],
    'account.html': [twoStepSetUp],
  };
  // Screens without stops stay in the list, so they are still loaded and looked at.
  return STAFF_PATHS.map((path) => ({ path: () => path, stops: stops[path] }));
}

/**
 * The order matters on the console: `createdNotice` must follow `createBusiness`, and the confirms
 * on the directory need the search it repeats. The confirms are dismissed, so the row stays for
 * the next one.
 */
export const OPERATOR_TOUR: ScreenTour[] = [
  {
    path: () => 'admin.html',
    ready: searchDirectory,
    stops: [
      qrDialog,
      editBusiness,
      editLock,
      editPackages,
      addBusiness,
      addForExistingOwner,
      addWithPlaceholders,
      createBusiness,
      createdNotice,
      confirmStop('Put on Hold confirm', (page, team) => directoryRow(page, team).getByRole('button', { name: 'Put on Hold' })),
      confirmStop('Delete business confirm', (page, team) => directoryRow(page, team).getByRole('button', { name: 'Delete' })),
      confirmStop('Approve invitation confirm', (page, team) => approvalRow(page, team).getByRole('button', { name: 'Approve' })),
      confirmStop('Reject invitation confirm', (page, team) => approvalRow(page, team).getByRole('button', { name: 'Reject' })),
      confirmStop('Approve renewal confirm', (page, team) => renewalRow(page, team).getByRole('button', { name: 'Approve' })),
      confirmStop('Reject renewal confirm', (page, team) => renewalRow(page, team).getByRole('button', { name: 'Reject' })),
    ],
  },
  { path: () => 'settings.html', stops: [twilioProvider, emailTestRefused] },
];

export const PUBLIC_PATHS = ['index.html', 'register.html', 'reset-password.html', 'get-the-app.html', 'submit-feedback.html', '404.html'] as const;

/**
 * Partial, since not all public pages have stops. In `index.html` the code step comes last, as it
 * leaves the form at the code prompt; in `register.html` the three stops are one sign-up and
 * cannot be reordered.
 */
const PUBLIC_STOPS: Partial<Record<(typeof PUBLIC_PATHS)[number], Stop[]>> = {
  'index.html': [sessionEnded, signInRefused, signInCodeStep],
  'reset-password.html': [resetCodeAsked],
  'register.html': [signupCodeRefused, signupVerified, registered],
};

/**
 * The feedback form is visited twice: first with the team's business in its address and the stops
 * that need one, then bare, as one of `PUBLIC_PATHS`, with no stops.
 */
export const CUSTOMER_TOUR: ScreenTour[] = [
  { path: (team) => `submit-feedback.html?business_id=${team.id}`, stops: [categoryChoice, swahili, messageCounter, feedbackSent] },
  ...PUBLIC_PATHS.map((path) => ({ path: () => path, stops: PUBLIC_STOPS[path] ?? [] })),
];

export function tourOf(role: Role): ScreenTour[] {
  if (role === 'operator') return OPERATOR_TOUR;
  if (role === 'customer') return CUSTOMER_TOUR;
  return staffTour(role);
}

/** Opens every collapsed card, so that what it hides is seen too. */
export async function openCards(page: Page): Promise<void> {
  // Runs over the headers present at this moment and does not wait for any, so a page without
  // cards passes straight through and cards drawn later stay as they are.
  await page.locator('.collapsible-header').evaluateAll((headers) =>
    headers.forEach((h) => {
      const body = h.parentElement?.querySelector<HTMLElement>('.collapsible-body');
      // The click toggles, so it is sent only to cards that are closed; clicking an open one would
      // hide its content. Closed can mean the `hidden` attribute or a style, hence both tests.
      if (body && (body.hidden || getComputedStyle(body).display === 'none')) (h as HTMLElement).click();
    }),
  );
}

/** One place the tour stands: a screen, or a dialog open on it. */
export interface Sight {
  /**
   * The address as loaded, including any query.
   */
  path: string;
  /**
   * Null for the screen itself, before its first stop.
   */
  stop: Stop | null;
  label: string;
}

/**
 * Loads the screen, opens its cards, then opens and closes each stop in turn; `look` runs on the
 * screen and with each stop open. Native stops are walked only with `watch` (from `watchDialogs`),
 * which learns which of them is under way and must see its box.
 */
export async function walkScreen(
  page: Page,
  team: HostileTeam,
  screen: ScreenTour,
  look: (sight: Sight) => Promise<void>,
  watch?: ReturnType<typeof watchDialogs>,
): Promise<void> {
  const path = screen.path(team);
  // The path is relative and is resolved against the `baseURL` of the test's configuration.
  await page.goto(path);
  await networkIdle(page);
  // Comes before the cards are opened, as its search redraws part of the page.
  await screen.ready?.(page, team);
  await openCards(page);
  await networkIdle(page);
  await look({ path, stop: null, label: path });
  for (const stop of screen.stops) {
    // Without a watcher a native stop is skipped altogether, `look` included, since nobody would
    // record its box.
    if (stop.native && !watch) continue;
    const label = `${path} › ${stop.name}`;
    // Must be set before the click, because the listener reads it when the box comes up. For
    // example `users.html › Remove user confirm`.
    if (watch && stop.native) watch.during = label;
    await stop.open(page, team);
    if (watch && stop.native) {
      // Polls, since the event may arrive after the click has returned. It searches all boxes
      // recorded so far, so a label used before with the same watcher would be satisfied by the
      // old box.
      await expect.poll(() => watch.seen.some((d) => d.during === label), { message: `${label} raised no confirm box` }).toBe(true);
      // Cleared so that a box raised later, outside a native stop, is recorded with null and not
      // blamed on this one.
      watch.during = null;
    }
    await networkIdle(page);
    // For a native stop the box is already dismissed by now, so `look` sees the page after it.
    await look({ path, stop, label });
    await stop.close?.(page, team);
  }
}
