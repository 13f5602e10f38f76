/*
 * Checks the helpers of the admin screens for businesses, packages and feedback locks, mainly by
 * comparing returned strings and request bodies exactly. The package tests run from the
 * name/duration warning up to the option list and the chosen-package line that embed it. The lock
 * tests pass in the current time and switch the process time zone, because a lock's status depends
 * on both the local day and UTC dates. The zone is state shared by the whole process, so it is
 * changed only inside a helper that puts it back.
 */
import { describe, expect, it } from 'vitest';
import { createdNotice, editBody, LOGO_UNCHANGED, peopleOptionsHtml, utcCalendarDate } from '../../public/modules/admin/editor';
import { feedbackLocksHtml, feedbackLockStatus, todayInUtc, utcDateOf } from '../../public/modules/admin/locks';
import { generateDemoId, packageChoiceHtml, packageMismatchWarning, packageOptionLabel, packageOptionsHtml } from '../../public/modules/admin/packages';

/**
 * Builds a package as the service would send it, with the price as text. The days are typed
 * unknown and cast so that the table can pass numbers, padded text, words or undefined.
 */
const pkg = (packageName: string, packageDays: unknown) => ({ packageId: 'p', packageName, packagePrice: '15000', packageDays: packageDays as string });

describe('the package name/duration check', () => {
  it.each([
    ['1 Month', 7, '~1 month (27–31 days)'],
    ['1 Month', 30, null],
    ['1 month', 27, null],
    ['1month', 32, '~1 month (27–31 days)'],
    ['Monthly', '  31 ', null],
    ['Semi-Annual', 200, '~6 months'],
    ['Semi Annual', 180, null],
    ['Annual', 365, null],
    ['Annual', 200, '~12 months'],
    ['1 Year', 100, '~12 months'],
    ['Trial 1 Month', 30, 'a ~5-day trial'],
    ['Trial 1 Month', 7, null],
    ['15 Days', 15, 'a ~5-day trial'],
    ['5-day', 5, null],
    ['1-Month', 7, null],
    ['Quarterly', 90, null],
    ['3 Months', 30, '~3 months'],
    ['x3 months', 30, null],
    ['6 Months', 30, '~6 months'],
    ['12 months', 30, '~12 months'],
    ['Internal testing', 1, null],
    ['1 Month', 0, null],
    ['1 Month', '0', null],
    ['1 Month', 'thirty', null],
    ['1 Month', '7 days', null],
    ['1 Month', '', null],
    ['1 Month', undefined, null],
  ])('%s with %j days warns with %j', (name, days, label) => {
    // Days that are not a positive number, such as 0, 'thirty', '7 days' or '', give no warning.
    // Order matters where a name fits two patterns: 'Trial 1 Month' at 30 days is judged as a
    // trial, not a month, and 'Semi-Annual' at 200 days is held against six months, not twelve.
    // The month range is inclusive at 27 and 31, so 32 warns.
    const warning = packageMismatchWarning(pkg(name, days));
    if (label === null) expect(warning).toBeNull();
    else
      expect(warning).toBe(
        `⚠ "${name}" is configured for ${Number(String(days).trim())} days in the founder's real catalog, but its name suggests ${label} — check with the founder before billing against this package.`,
      );
  });

  // A package without a name, or no package at all, matches no pattern and must not throw. The
  // options carry the position in the list as their value, not the package id, so the list that
  // was drawn has to be kept in the same order to find the choice again.
  it('treats a missing name as empty and marks only warned packages', () => {
    expect(packageMismatchWarning({ packageDays: 7 })).toBeNull();
    expect(packageMismatchWarning(null)).toBeNull();
    expect(packageOptionLabel(pkg('1 Month', 7))).toBe('⚠ 1 Month — TSH 15000 (7d)');
    expect(packageOptionLabel(pkg('1 Month', 30))).toBe('1 Month — TSH 15000 (30d)');
    expect(packageOptionsHtml([]).toString()).toBe('<option value="">No packages returned</option>');
    expect(packageOptionsHtml([pkg('<b>', 30)]).toString()).toBe('<option value="">Choose a package…</option><option value="0">&lt;b&gt; — TSH 15000 (30d)</option>');
  });

  // The same package is drawn in two ways by mode: 'add' puts the placeholder notice in place of
  // price and days, while 'edit' shows it like any other package.
  it('shows a placeholder package as one in Add only', () => {
    const demo = { packageId: 'DEMO-pkg-abc', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' };
    expect(packageChoiceHtml(demo, 'add').toString()).toBe('<span class="warn-text">⚠ Placeholder — not a real package</span> — Demo Package (placeholder)');
    expect(packageChoiceHtml(demo, 'edit').toString()).toBe('<strong>Demo Package (placeholder)</strong> — TSH 0 / 30 days');
    expect(packageChoiceHtml(null, 'edit').toString()).toBe('<span class="muted">No package selected yet.</span>');
    // Anchored at both ends, so the warning block must come first and the usual line must follow
    // it directly. The middle is left open because the full wording is compared in the table
    // above.
    expect(packageChoiceHtml(pkg('1 Month', 7), 'edit').toString()).toMatch(/^<div class="warn-text">⚠ &quot;1 Month&quot; is configured for 7 days.*<\/div><strong>1 Month<\/strong> — TSH 15000 \/ 7 days$/);
  });
});

describe('placeholder ids', () => {
  it('are DEMO-, the label and up to six base-36 digits, new each time', () => {
    // Three labels times 50 make 150 ids. The const assertion keeps each pair a tuple, which the
    // destructuring below relies on for its types.
    const ids = ['biz', 'user', 'pkg'].flatMap((label) => Array.from({ length: 50 }, () => [label, generateDemoId(label)] as const));
    for (const [label, id] of ids) expect(id).toMatch(new RegExp(`^DEMO-${label}-[a-z0-9]{0,6}$`));
    // The ids are random, so a rare repeat is tolerated: more than 140 distinct values of 150 are
    // enough, where a fixed or coarse suffix would fall far short.
    expect(new Set(ids.map(([, id]) => id)).size).toBeGreaterThan(140);
  });
});

/** Runs `fn` with the process's local time zone set to `zone`; fails when the zone did not take. */
function inZone<T>(zone: string, expectedOffsetMinutes: number, fn: () => T): T {
  // Kept so that later tests get the zone they started with, even when an expectation inside
  // throws. The callback must be synchronous: a returned promise would settle after the zone had
  // been put back.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // getTimezoneOffset counts minutes from local time to UTC, so UTC+3 gives -180 and the sign is
    // flipped to 180. In UTC the flip yields -0, which toBe tells apart from 0; the `|| 0` turns
    // it into plain 0.
    expect(-new Date('2026-06-01T12:00:00Z').getTimezoneOffset() || 0).toBe(expectedOffsetMinutes);
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('the status of a lock', () => {
  // Both locks touch 1 December, one with its last day and one with its first, so a single moment
  // tests both edges. A null end means the lock stays open.
  const endedToday = { id: 1, locked_from: '2026-11-01', locked_until: '2026-12-01' };
  const startsToday = { id: 2, locked_from: '2026-12-01', locked_until: null };

  it.each([
    // 00:30 on 1 December in Dar es Salaam is still 30 November in UTC. A bare date is midnight UTC,
    // three hours after the local day began: a lock ended today stays active all day, one starting
    // today shows as scheduled, and End now sends yesterday.
    ['Africa/Dar_es_Salaam', 180, '2026-11-30T21:30:00Z', 'active', 'upcoming', '2026-11-30'],
    ['Africa/Dar_es_Salaam', 180, '2026-12-01T20:59:00Z', 'active', 'upcoming', '2026-12-01'],
    ['Africa/Dar_es_Salaam', 180, '2026-12-01T21:00:00Z', 'ended', 'active', '2026-12-01'],
    ['Africa/Dar_es_Salaam', 180, '2026-11-30T20:59:00Z', 'active', 'upcoming', '2026-11-30'],
    ['UTC', 0, '2026-12-01T00:00:00Z', 'active', 'active', '2026-12-01'],
    ['UTC', 0, '2026-12-01T23:59:00Z', 'active', 'active', '2026-12-01'],
    ['UTC', 0, '2026-12-02T00:00:00Z', 'ended', 'active', '2026-12-02'],
    ['UTC', 0, '2026-11-30T23:59:00Z', 'active', 'upcoming', '2026-11-30'],
  ])('in %s at %s (%s) a lock ended 1 December is %s, one from 1 December %s; End now sends %s', (zone, offset, now, ended, started, today) => {
    // In Dar es Salaam 20:59 UTC on 1 December is 23:59 local, so the first lock is still active
    // and the second still scheduled. One minute later the local date is 2 December and both
    // change, while the UTC date is still 1 December. The status follows the local day but the
    // date that is sent follows UTC, which is why the two are checked separately.
    inZone(zone, offset, () => {
      const at = new Date(now);
      expect(feedbackLockStatus(endedToday, at)).toBe(ended);
      expect(feedbackLockStatus(startsToday, at)).toBe(started);
      expect(todayInUtc(at)).toBe(today);
    });
  });

  it('reads a date-time without a zone as local time, and fills the edit form with UTC dates', () => {
    inZone('Africa/Dar_es_Salaam', 180, () => {
      // Midnight local is 21:00 UTC of the day before.
      expect(utcDateOf('2026-12-01T00:00:00')).toBe('2026-11-30');
      expect(utcDateOf('2026-12-01')).toBe('2026-12-01');
      // Midnight local on 2 December is 21:00 UTC on the 1st, exactly the moment passed in, so the
      // start of a lock is inclusive.
      expect(feedbackLockStatus({ id: 3, locked_from: '2026-12-02T00:00:00', locked_until: null }, new Date('2026-12-01T21:00:00Z'))).toBe('active');
    });
    expect(utcDateOf(null)).toBe('');
    // 23:30 at two hours behind UTC is 01:30 UTC the next day, which also moves the month on. The
    // offset is written in the value, so no zone has to be set for this line.
    expect(utcCalendarDate('2027-01-31T23:30:00-02:00')).toBe('2027-02-01');
  });

  it('draws each status with its badge and buttons, the reason escaped', () => {
    // Noon on the 10th lies days away from each date used below, so the expected statuses hold in
    // whatever zone the tests run.
    const now = new Date('2026-12-10T12:00:00Z');
    const markup = feedbackLocksHtml(
      [
        { id: 'a', locked_from: '2026-12-01', locked_until: null, reason: '<i>late</i>' },
        { id: 'b', locked_from: '2026-12-20', locked_until: '2026-12-31', reason: null },
        { id: 'c', locked_from: '2026-10-01', locked_until: '2026-10-31' },
      ],
      null,
      now,
    ).toString();
    // The piece before the first item is dropped, so rows[0] is the first lock and each expression
    // can look at one lock alone.
    const rows = markup.split('<li').slice(1);
    expect(rows[0]).toMatch(/until ended manually.*&lt;i&gt;late&lt;\/i&gt;.*status-badge pending">Active<.*>End now<.*>Edit</);
    expect(rows[1]).toMatch(/status-badge pending">Scheduled<.*>Cancel<.*>Edit</);
    // Written without gaps between badge, button and closing tags, so it fails if an ended lock
    // gets any other button such as End now or Cancel.
    expect(rows[2]).toMatch(/status-badge active">Ended<\/span><button[^>]*>Edit<\/button><\/div><\/li>/);
    expect(feedbackLocksHtml([], null).toString()).toContain('No locks on this business — all feedback is fully visible to its owner/manager/staff.');
    // The second argument is the id of the lock being edited, which switches that row to input
    // fields. An open end fills its field with an empty string, not the word null.
    const editing = feedbackLocksHtml([{ id: 'c', locked_from: '2026-10-01', locked_until: null, reason: 'x' }], 'c', now).toString();
    expect(editing).toMatch(/class="lock-edit-from" value="2026-10-01".*class="lock-edit-until" value="".*value="x"/);
  });
});

describe('the business editor', () => {
  it('lists people with their memberships, the e-mail standing in for a missing name', () => {
    const markup = peopleOptionsHtml([
      { name: '', email: 'a@x.test', memberships: [] },
      { name: 'Bea', email: 'b@x.test', memberships: [{ businessName: 'One', roleDisplayName: 'Owner' }, { businessName: 'Two', roleDisplayName: 'Viewer' }] },
    ]).toString();
    expect(markup).toBe(
      '<option value="">Choose a person…</option><option value="0">a@x.test — a@x.test — already in: </option><option value="1">Bea — b@x.test — already in: One (Owner), Two (Viewer)</option>',
    );
    expect(peopleOptionsHtml([]).toString()).toBe('<option value="">No one else on the platform yet</option>');
  });

  // The password argument alone decides the wording: with one, the notice shows the new login;
  // without one, it says that the existing password still applies.
  it('says whether the owner got a new login', () => {
    expect(createdNotice('o@x.test', 'Secret123')).toBe('Business created. Owner login: o@x.test / temp password Secret123');
    expect(createdNotice('o@x.test')).toBe('Business created. o@x.test already has a Volmera login — their existing password works here too.');
  });

  it('sends a logo only when one was chosen, and the package only when one is chosen', () => {
    const fields = { name: ' Shop ', contactEmail: '', contactPhone: ' 1 ', subscriptionEndDate: '', externalBusinessId: ' ', externalUserId: 'u1' };
    // Text is trimmed, but blanks are sent in two ways: an empty contact stays '', while an empty
    // end date and a blank external business id become null. No logo or package key may appear
    // here, since the untouched marker and a null package mean there is nothing to send.
    expect(editBody(fields, LOGO_UNCHANGED, null)).toEqual({ name: 'Shop', contactEmail: '', contactPhone: '1', subscriptionEndDate: null, externalBusinessId: null, externalUserId: 'u1' });
    const withBoth = editBody({ ...fields, subscriptionEndDate: '2027-01-31' }, 'data:image/png;base64,AAAA', pkg('1 Month', 30));
    expect(withBoth).toMatchObject({ logoUrl: 'data:image/png;base64,AAAA', subscriptionEndDate: '2027-01-31', externalPackageId: 'p', externalPackageDays: 30 });
    // toMatchObject ignores extra keys, so the count closes that gap: six form fields and the logo
    // make seven, and choosing a package brings four more.
    expect(Object.keys(withBoth)).toHaveLength(11);
  });
});
