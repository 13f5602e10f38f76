import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { E2E_OPERATOR, expect, test, uniqueId } from './fixtures.js';
import { hostileTeam, plainText } from './hostile-seed.js';
import { BUSINESS_ROLES, CUSTOMER_TOUR, OPERATOR_TOUR, type ScreenTour, staffTour, walkScreen } from './tour.js';

/*
 * Every page as each role sees it, and every dialog each role can open there, at phone and desktop
 * widths, with the collapsible cards opened: axe must find nothing serious or critical against
 * WCAG 2.2 AA. The screens and dialogs are the tour's, over a team with every kind of record.
 */

const WIDTHS = [390, 1280];

/** The whole page, or only `within` (an open dialog: the page behind it is checked as the screen). */
async function seriousFindings(page: Page, within?: string): Promise<string[]> {
  const axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']);
  const result = await (within ? axe.include(within) : axe).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`));
}

/** Walks the screen and its dialogs; each is checked at each width (the layout follows the window without a reload). */
async function checkScreen(page: Page, screen: ScreenTour, team: ReturnType<typeof hostileTeam>): Promise<void> {
  const found: string[] = [];
  await walkScreen(page, team, screen, async (sight) => {
    const dialog = sight.stop && (await page.locator('dialog[open]').count()) > 0 ? 'dialog[open]' : undefined;
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 900 });
      found.push(...(await seriousFindings(page, dialog)).map((f) => `${sight.label} at ${width} px: ${f}`));
    }
  });
  expect(found).toEqual([]);
}

async function seededTeam(seed: (s: ReturnType<typeof hostileTeam>['seed']) => Promise<void>) {
  const id = uniqueId('a11y');
  const team = hostileTeam(id, plainText(id));
  await seed(team.seed);
  return team;
}

for (const screen of CUSTOMER_TOUR) {
  const name = screen.path({ id: '…' } as ReturnType<typeof hostileTeam>);
  test(`the public page ${name} has no serious accessibility finding`, async ({ page, seed }) => {
    test.setTimeout(90_000);
    await checkScreen(page, screen, await seededTeam(seed));
  });
}

for (const role of BUSINESS_ROLES) {
  for (const screen of staffTour(role)) {
    const path = screen.path({} as ReturnType<typeof hostileTeam>);
    test(`${path} and its dialogs as the ${role} sees them have no serious accessibility finding`, async ({ page, seed, openSignedIn }) => {
      test.setTimeout(90_000);
      const team = await seededTeam(seed);
      await openSignedIn(page, team.emails[role], path);
      await checkScreen(page, screen, team);
    });
  }
}

for (const screen of OPERATOR_TOUR) {
  const path = screen.path({} as ReturnType<typeof hostileTeam>);
  test(`${path} and its dialogs as the platform operator sees them have no serious accessibility finding`, async ({ page, seed, openSignedIn }) => {
    test.setTimeout(180_000);
    const team = await seededTeam(seed);
    await openSignedIn(page, E2E_OPERATOR.email, path);
    await checkScreen(page, screen, team);
  });
}
