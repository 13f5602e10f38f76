import { randomBytes } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { loadSeed, type SeedFile } from '../../server/src/seed/index.js';
import { clockIsSet, now } from '../calendar.js';
import { E2E_PASSWORD } from './seed-data.js';

export { expect };
export { E2E_OPERATOR, E2E_PASSWORD } from './seed-data.js';

type BusinessSeed = NonNullable<SeedFile['businesses']>[number];

export interface SeededBusiness {
  id: string;
  name: string;
  owner: string;
  manager: string;
  viewer: string;
}

interface Fixtures {
  /** Seeds a business of this test's own (unique id) with an owner, a manager and a viewer. */
  seedBusiness(extra?: Partial<BusinessSeed> & { name?: string }): Promise<SeededBusiness>;
  /** Loads any seed file into the server's database. */
  seed(seed: SeedFile): Promise<void>;
  db: Db;
  /** Signs in through the form, as a person would. */
  signIn(page: Page, email: string, password?: string): Promise<void>;
  /**
   * Signs in through the API and puts the session in the page's storage before its first load,
   * for tests whose subject is a later screen; then opens `path`.
   */
  openSignedIn(page: Page, email: string, path: string): Promise<void>;
}

let workerDb: Db | undefined;
function database(): Db {
  const file = process.env.VOLMERA_E2E_DB;
  if (!file) throw new Error('VOLMERA_E2E_DB is not set: run the browser tests through playwright test');
  workerDb ??= openDatabase(`sqlite:${file}`).db;
  return workerDb;
}

export function uniqueId(prefix = 'shop'): string {
  return `${prefix}-${randomBytes(4).toString('hex')}`;
}

export const test = base.extend<Fixtures>({
  context: async ({ context }, use) => {
    // Under a test clock the pages' clock reads what the server's does, and runs on from there.
    if (clockIsSet) await context.clock.install({ time: now() });
    await use(context);
  },
  page: async ({ page }, use) => {
    // A test fails on any uncaught error in the page.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await use(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
  db: async ({}, use) => use(database()),
  seed: async ({}, use) => use(async (seed) => void (await loadSeed(database(), now, seed))),
  seedBusiness: async ({}, use) =>
    use(async (extra = {}) => {
      const id = extra.id ?? uniqueId();
      const name = extra.name ?? 'Mama Lishe Kitchen';
      const emails = { owner: `owner@${id}.e2e`, manager: `manager@${id}.e2e`, viewer: `viewer@${id}.e2e` };
      await loadSeed(database(), now, {
        businesses: [
          {
            users: [
              { email: emails.owner, password: E2E_PASSWORD, role: 'owner', name: 'Owner' },
              { email: emails.manager, password: E2E_PASSWORD, role: 'manager', name: 'Manager' },
              { email: emails.viewer, password: E2E_PASSWORD, role: 'viewer', name: 'Viewer' },
            ],
            ...extra,
            id,
            name,
          },
        ],
      });
      return { id, name, ...emails };
    }),
  signIn: async ({}, use) =>
    use(async (page, email, password = E2E_PASSWORD) => {
      await page.goto('/index.html');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL(/\/(dashboard|admin)(\.html)?/);
    }),
  openSignedIn: async ({ baseURL }, use) =>
    use(async (page, email, path) => {
      const res = await fetch(`${baseURL}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: E2E_PASSWORD }),
      });
      const body = (await res.json()) as { token: string; user: unknown; businesses: unknown };
      if (!res.ok) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(body)}`);
      await page.addInitScript((s) => {
        // Once per tab: a later log-out or refused token must stay signed out.
        if (!sessionStorage.getItem('e2e_session_placed')) {
          sessionStorage.setItem('e2e_session_placed', '1');
          localStorage.setItem('volmera_token', s.token);
          localStorage.setItem('volmera_user', JSON.stringify(s.user));
          localStorage.setItem('volmera_businesses', JSON.stringify(s.businesses ?? []));
        }
      }, body);
      await page.goto(path);
    }),
});
