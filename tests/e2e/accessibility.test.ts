import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { E2E_OPERATOR, E2E_PASSWORD, expect, test, uniqueId } from './fixtures.js';

/*
 * Every page as each role sees it, at phone and desktop widths, with its collapsible cards opened:
 * axe must find nothing serious or critical against WCAG 2.2 AA.
 */

const WIDTHS = [390, 1280];
const STAFF_PAGES = ['dashboard.html', 'feedback.html', 'users.html', 'roles.html'];

async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

/** Opens every collapsed card, so that what it hides is checked too. */
async function openCards(page: Page): Promise<void> {
  await page.locator('.collapsible-header').evaluateAll((headers) =>
    headers.forEach((h) => {
      const body = h.parentElement?.querySelector<HTMLElement>('.collapsible-body');
      if (body && getComputedStyle(body).display === 'none') (h as HTMLElement).click();
    }),
  );
}

/** Checks each page once loaded, at each width: the layout follows the window without a reload. */
async function checkPages(page: Page, paths: string[]): Promise<void> {
  const found: string[] = [];
  for (const path of paths) {
    await page.goto(path);
    await page.waitForLoadState('networkidle');
    await openCards(page);
    await page.waitForLoadState('networkidle');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      found.push(...(await seriousFindings(page)).map((f) => `${path} at ${width} px: ${f}`));
    }
  }
  expect(found).toEqual([]);
}

for (const path of ['index.html', 'register.html', 'get-the-app.html', 'submit-feedback.html?business_id=', 'submit-feedback.html', '404.html']) {
  test(`the public page ${path} has no serious accessibility finding`, async ({ page, seedBusiness }) => {
    const shop = path.endsWith('=') ? await seedBusiness({ contactPhone: '0712 345 678' }) : undefined;
    await checkPages(page, [`${path}${shop?.id ?? ''}`]);
  });
}

for (const role of ['owner', 'manager', 'viewer', 'supervisor'] as const) {
  for (const path of STAFF_PAGES) {
    test(`${path} as the ${role} sees it has no serious accessibility finding`, async ({ page, seedBusiness, openSignedIn }) => {
      const id = uniqueId('a11y');
      await seedBusiness({
        id,
        roles: [{ key: 'supervisor', displayName: 'Supervisor', description: 'Floor supervisors', color: '#8b5cf6' }],
        users: ['owner', 'manager', 'viewer', 'supervisor'].map((r) => ({ email: `${r}@${id}.e2e`, password: E2E_PASSWORD, role: r, name: r })),
        categories: [{ key: 'parking', label: 'Parking', active: true }],
        feedback: [
          { message: 'The washrooms were not clean.', category: 'hygiene', customerName: 'Asha', customerContact: '0712 000 111', createdAt: new Date(Date.now() - 86_400_000).toISOString() },
          { message: 'Great service, thank you.', category: 'customer_service', status: 'resolved', response: 'Thank you!', createdAt: new Date(Date.now() - 40 * 86_400_000).toISOString() },
          { message: 'Withheld by a lock.', category: 'pricing', createdAt: '2026-01-10T10:00:00Z' },
        ],
        locks: [{ from: '2026-01-01', until: '2026-01-31' }],
      });
      await openSignedIn(page, `${role}@${id}.e2e`, path);
      await checkPages(page, [path]);
    });
  }
}

for (const path of ['admin.html', 'settings.html']) {
  test(`${path} as the platform operator sees it has no serious accessibility finding`, async ({ page, openSignedIn }) => {
    await openSignedIn(page, E2E_OPERATOR.email, path);
    await checkPages(page, [path]);
  });
}
