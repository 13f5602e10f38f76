/*
 * Pins the exact texts and markup that the subscription card and the renewal dialog are built
 * from. Everything under test is a pure function, so each case is an input and its expected
 * output, with no page or clock to set up. The rows sit mostly on the edges where a badge, a label
 * or a list changes.
 */
import { describe, expect, it } from 'vitest';
import {
  billingStatusLineHtml,
  groupRenewPackages,
  monthsLabelForPackage,
  type RenewPackage,
  renewOptionsHtml,
  subscriptionStatusBadge,
  yearsLabelForPackage,
} from './billing';

/**
 * The name defaults to one without "test" in it, since grouping drops packages by that word.
 */
const pkg = (packageDays: string | number, packageName = `${packageDays} days`, packagePrice: string | number = 1000): RenewPackage => ({
  packageId: `p-${packageName}`,
  packageName,
  packagePrice,
  packageDays,
});

describe('the expiry badge', () => {
  // 15 is the first active value and 14 the last that asks for renewal. Day 0 still counts as
  // left, because only a negative number is expired, and -3 is negated to read 3d.
  it.each([
    [15, '<span class="status-badge active">15d left</span>'],
    [14, '<span class="status-badge pending">14d left — renew soon</span>'],
    [0, '<span class="status-badge pending">0d left — renew soon</span>'],
    [-3, '<span class="status-badge expired">Expired 3d ago</span>'],
    [null, '<span class="muted">No expiry set yet</span>'],
    [undefined, '<span class="muted">No expiry set yet</span>'],
  ])('%s days', (days, markup) => {
    expect(subscriptionStatusBadge(days).value).toBe(markup);
  });
});

describe('the status line', () => {
  // `paymentReady: false` decides before any pending payment is looked at. The third pattern is
  // anchored at the start to prove that a payment in progress drops the expiry badge, although 3
  // days are given. The last is anchored at both ends: a ready card shows the badge alone.
  it.each([
    [{ paymentReady: false, daysUntilExpiry: 20 }, /active">20d left<\/span> <span class="muted">— mobile money renewal isn't set up for this business yet\. Contact the platform\.<\/span>$/],
    [
      { paymentReady: true, daysUntilExpiry: 3, pendingPayment: { stage: 'awaiting_verification', orderId: 'o', msisdn: '0712345678' } },
      /pending">3d left — renew soon<\/span> — <span class="status-badge pending">payment received, awaiting platform verification<\/span>$/,
    ],
    [
      { paymentReady: true, daysUntilExpiry: 3, pendingPayment: { stage: 'pin_sent', orderId: 'o', msisdn: '<b>07</b>' } },
      /^Payment in progress to &lt;b&gt;07&lt;\/b&gt; — <span class="status-badge pending">check that phone for the PIN prompt<\/span>$/,
    ],
    [{ paymentReady: true, daysUntilExpiry: -1 }, /^<span class="status-badge expired">Expired 1d ago<\/span>$/],
  ])('%o', (status, markup) => {
    expect(billingStatusLineHtml(status).value).toMatch(markup);
  });
});

describe('package labels', () => {
  // From 24 days on the label counts months as days / 30, rounded: 24 gives 0.8 and so 1, 45 gives
  // 1.5 and so 2, 299 gives 9.97 and so 10. 'abc' has no leading digits and counts as 0 days,
  // which misses the days wording (1 to 23) and is raised to the minimum of 1 month.
  it.each([
    [7, '7 days — TSH 1000'],
    [23, '23 days — TSH 1000'],
    [24, '1 month (24d) — TSH 1000'],
    [45, '2 months (45d) — TSH 1000'],
    ['90', '3 months (90d) — TSH 1000'],
    [299, '10 months (299d) — TSH 1000'],
    ['abc', '1 month (0d) — TSH 1000'],
  ])('%s days in the monthly list read "%s"', (days, label) => {
    expect(monthsLabelForPackage(pkg(days))).toBe(label);
  });

  it('a yearly package names its days and price as received', () => {
    expect(yearsLabelForPackage(pkg('365', 'Annual', '150,000'))).toBe('Yearly (365d) — TSH 150,000');
  });

  it('the choices carry their positions and escape the catalogue\'s texts', () => {
    // `data-index` is the position in the list passed in, so it finds the right package only in
    // that same list, in the same order.
    expect(renewOptionsHtml([pkg(30, 'A'), pkg(90, 'B', '<b>9</b>')], 'months').value).toBe(
      '<button type="button" class="btn-secondary btn-sm renew-option" data-index="0">1 month (30d) — TSH 1000</button>' +
        '<button type="button" class="btn-secondary btn-sm renew-option" data-index="1">3 months (90d) — TSH &lt;b&gt;9&lt;/b&gt;</button>',
    );
    expect(renewOptionsHtml([pkg(365, 'Annual')], 'yearly').value).toContain('>Yearly (365d) — TSH 1000</button>');
  });
});

describe('grouping the catalogue', () => {
  it('leaves out internal packages, splits at 300 days and sorts by days with ties in catalogue order', () => {
    const catalogue = [
      pkg(30, '1 Month'),
      pkg(365, 'Annual'),
      pkg(1, 'Internal TEST package'),
      pkg('30.9', 'Monthly (promo)'),
      pkg(5, 'Trial'),
      pkg(300, 'Year lite'),
      pkg(299, 'Almost a year'),
      pkg(30, 'Latest test'),
      pkg('n/a', 'Odd'),
    ];
    // 'Latest test' goes as well as the internal one, because "test" matches anywhere in the name
    // and in either case. 'n/a' counts as 0 days and leads the monthly list. '30.9' is cut to 30,
    // ties with '1 Month' and stays behind it as in the catalogue.
    const grouped = groupRenewPackages(catalogue);
    expect(grouped.monthly.map((p) => p.packageName)).toEqual(['Odd', 'Trial', '1 Month', 'Monthly (promo)', 'Almost a year']);
    expect(grouped.yearly.map((p) => p.packageName)).toEqual(['Year lite', 'Annual']);
  });

  it('a yearly-only catalogue has an empty monthly list', () => {
    expect(groupRenewPackages([pkg(365, 'Annual')])).toEqual({ monthly: [], yearly: [pkg(365, 'Annual')] });
  });
});
