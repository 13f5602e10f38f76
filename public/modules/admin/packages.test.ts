/*
 * Checks the comparison of a package's name with its days, the texts built on its result, and the
 * made-up ids. The duration cases form one table of name, days and the suggested length in the
 * warning, where null means no warning. The picker texts are compared as exact markup, which also
 * pins the escaping of names.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoId, packageChoiceHtml, packageMismatchWarning, packageOptionLabel, packageOptionsHtml } from './packages';

/**
 * The cast lets the table pass days that the type forbids, such as undefined.
 */
const pkg = (packageName: string, packageDays: unknown) => ({ packageId: 'p', packageName, packagePrice: '15000', packageDays: packageDays as string });

describe('the package name/duration check', () => {
  // The first matching rule decides: Trial 1 Month with 30 days is measured against the trial's 4
  // to 7 days and warns, while 7 days pass. Days that are zero or not wholly a number, such as '7
  // days', give no warning, and neither does a name that fits no rule, such as x3 months.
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
    const warning = packageMismatchWarning(pkg(name, days));
    if (label === null) expect(warning).toBeNull();
    else
      expect(warning).toBe(
        `⚠ "${name}" is configured for ${Number(String(days).trim())} days in the founder's real catalog, but its name suggests ${label} — check with the founder before billing against this package.`,
      );
  });

  it('treats a missing name as empty and marks only warned packages', () => {
    expect(packageMismatchWarning({ packageDays: 7 })).toBeNull();
    expect(packageMismatchWarning(null)).toBeNull();
    // The mark comes from the same check: 7 days is outside the 27 to 31 of a month, 30 is inside.
    expect(packageOptionLabel(pkg('1 Month', 7))).toBe('⚠ 1 Month — TSH 15000 (7d)');
    expect(packageOptionLabel(pkg('1 Month', 30))).toBe('1 Month — TSH 15000 (30d)');
    expect(packageOptionsHtml([]).toString()).toBe('<option value="">No packages returned</option>');
    // An option's value is the package's position in the list, not its id, because the picker
    // looks the choice up by index.
    expect(packageOptionsHtml([pkg('<b>', 30)]).toString()).toBe('<option value="">Choose a package…</option><option value="0">&lt;b&gt; — TSH 15000 (30d)</option>');
  });

  it('shows a placeholder package as one in Add only', () => {
    const demo = { packageId: 'DEMO-pkg-abc', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' };
    expect(packageChoiceHtml(demo, 'add').toString()).toBe('<span class="warn-text">⚠ Placeholder — not a real package</span> — Demo Package (placeholder)');
    // The same DEMO- package gets the ordinary line in Edit. Its name suggests no length, so no
    // duration warning joins it.
    expect(packageChoiceHtml(demo, 'edit').toString()).toBe('<strong>Demo Package (placeholder)</strong> — TSH 0 / 30 days');
    expect(packageChoiceHtml(null, 'edit').toString()).toBe('<span class="muted">No package selected yet.</span>');
    // The quotes around the name arrive as &quot; because the warning is inserted as text and
    // escaped.
    expect(packageChoiceHtml(pkg('1 Month', 7), 'edit').toString()).toMatch(/^<div class="warn-text">⚠ &quot;1 Month&quot; is configured for 7 days.*<\/div><strong>1 Month<\/strong> — TSH 15000 \/ 7 days$/);
  });
});

describe('placeholder ids', () => {
  it('are DEMO-, the label and up to six base-36 digits, new each time', () => {
    const ids = ['biz', 'user', 'pkg'].flatMap((label) => Array.from({ length: 50 }, () => [label, generateDemoId(label)] as const));
    // No digits at all is allowed, since Math.random can return 0, whose base-36 text '0' is cut
    // to nothing by the slice from the third character.
    for (const [label, id] of ids) expect(id).toMatch(new RegExp(`^DEMO-${label}-[a-z0-9]{0,6}$`));
    // The ids are random, so the test asks for more than 140 different ones out of 150 and
    // tolerates a chance repeat.
    expect(new Set(ids.map(([, id]) => id)).size).toBeGreaterThan(140);
  });
});
