import type { Page } from '@playwright/test';
import { E2E_OPERATOR, E2E_PASSWORD, expect, test, uniqueId } from './fixtures.js';
import { CANARY, FIRED, hostileAddress, hostileSettings, hostileTeam, hostileText, hostileTyped, MARKER_ATTRIBUTE } from './hostile-seed.js';
import { type Role, tourOf, walkScreen, watchDialogs } from './tour.js';

/*
 * Every text anyone can store holds markup and script. Each role walks every screen and every dialog
 * it can open: no script may run (no alert, no uncaught error, the canary never set), no stored
 * markup may become an element or an attribute, and no link or picture may point at javascript:.
 */

/** What the page shows that it should not, as lines naming where; and whether it shows the stored values at all. */
async function findings(page: Page, tag: string): Promise<{ found: string[]; shown: boolean }> {
  return page.evaluate(
    ({ canary, marker, tag }) => {
      const found: string[] = [];
      const where = (el: Element) => {
        const host = el.closest('[id]');
        return host ? `#${host.id}` : el.parentElement?.tagName.toLowerCase() ?? '?';
      };
      if ((window as unknown as Record<string, unknown>)[canary] !== undefined) found.push(`script ran (window.${canary} is set)`);
      for (const el of document.querySelectorAll(`[${marker}]`)) found.push(`<${el.tagName.toLowerCase()} ${marker}> made in ${where(el)}`);
      for (const el of document.querySelectorAll('[href], [src], [action], [formaction]')) {
        for (const name of ['href', 'src', 'action', 'formaction']) {
          // Browsers drop controls and spaces before the scheme, so must we.
          const value = [...(el.getAttribute(name) ?? '')].filter((c) => c.charCodeAt(0) > 0x20).join('').toLowerCase();
          if (value.startsWith('javascript:')) found.push(`${name}="javascript:…" on <${el.tagName.toLowerCase()}> in ${where(el)}`);
        }
      }
      // The walk saw the stored values: as text, markup and all.
      const shown = [document.body.textContent ?? '', ...[...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value)].some(
        (text) => text.includes(tag) && text.includes(`<b ${marker}>b</b>`),
      );
      return { found, shown };
    },
    { canary: CANARY, marker: MARKER_ATTRIBUTE, tag },
  );
}

const ROLES: Role[] = ['viewer', 'manager', 'supervisor', 'owner', 'operator', 'customer'];

for (const role of ROLES) {
  test(`stored markup neither runs nor renders anywhere the ${role} looks`, async ({ page, seed, db, openSignedIn, baseURL }) => {
    test.setTimeout(120_000);
    const id = uniqueId('xss');
    const team = hostileTeam(id, hostileText(id), hostileAddress(id), hostileTyped(id));
    await seed(team.seed);
    const settings = hostileSettings(hostileText(id));
    const keys = Object.keys(settings);
    // The platform settings are one set: put back as they were however the walk ends.
    const before = role === 'operator' ? await db.selectFrom('platform_settings').selectAll().where('key', 'in', keys).execute() : [];
    if (role === 'operator') await seed({ settings });

    // A session made by a browser whose user agent is markup: the account page names it by what it read there.
    if (role !== 'operator' && role !== 'customer') {
      await fetch(`${baseURL}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': `<b ${MARKER_ATTRIBUTE}>b</b>/1.0` },
        body: JSON.stringify({ email: team.emails[role], password: E2E_PASSWORD }),
      });
    }
    const watch = watchDialogs(page);
    const found: string[] = [];
    const errors: string[] = [];
    let where = '';
    page.on('pageerror', (err) => errors.push(`${where}: ${err.message}`));
    try {
      if (role === 'operator') await openSignedIn(page, E2E_OPERATOR.email, 'admin.html');
      else if (role !== 'customer') await openSignedIn(page, team.emails[role], 'dashboard.html');
      for (const screen of tourOf(role)) {
        await walkScreen(
          page,
          team,
          screen,
          async (sight) => {
            where = sight.label;
            const seen = await findings(page, id);
            found.push(...seen.found.map((f) => `${sight.label}: ${f}`));
            // Every signed-in screen names the business; of the public pages only the form does.
            if (!sight.stop && !seen.shown && (role !== 'customer' || sight.path.includes(id))) found.push(`${sight.label}: no stored value shown`);
          },
          watch,
        );
      }
    } finally {
      if (role === 'operator') {
        await db.deleteFrom('platform_settings').where('key', 'in', keys).execute();
        if (before.length > 0) await db.insertInto('platform_settings').values(before).execute();
      }
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    // The only boxes are the confirms the tour asked for; a payload's alert is never one of them.
    expect(watch.seen.filter((d) => d.type !== 'confirm' || d.during === null || d.message === FIRED)).toEqual([]);
    // A confirm that names a stored value shows it as the text it is.
    for (const d of watch.seen.filter((s) => s.message.includes(id))) expect(d.message).toMatch(/<script ?data-xss>/);
  });
}
