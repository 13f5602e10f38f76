import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/*
 * The one test command: type check, lint, unit and API tests (SQLite, and PostgreSQL when
 * TEST_DATABASE_URL is set), then the browser tests in Chromium, and those that name a date again at
 * 22:30 UTC. It ends with one line, "N passed, N failed", summed over every suite.
 */
const root = resolve(import.meta.dirname, '..');
const out = join(root, '.test-tmp', 'reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };

/** The browser tests use Debian's Chromium; on a fresh machine (as root) it is installed here. */
function ensureChromium(): void {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(path)) return;
  if (process.getuid?.() !== 0) {
    console.error(`Chromium is not at ${path}: install Debian's chromium package, or set CHROMIUM_PATH.`);
    return;
  }
  console.log('── installing Debian\'s chromium for the browser tests ──');
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}
ensureChromium();
let passed = 0;
let failed = 0;

function run(title: string, cmd: string, args: string[], extraEnv: Record<string, string | undefined> = {}): number {
  console.log(`\n── ${title} ──`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return res.status ?? 1;
}

function countVitest(file: string, code: number): void {
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number; numTotalTestSuites: number; success: boolean };
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load counts as a failure even though no test in it ran.
  if (code !== 0 && r.numFailedTests === 0) failed += 1;
}

function countPlaywright(file: string, code: number): void {
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number }; errors?: unknown[] };
  passed += r.stats.expected + r.stats.flaky;
  failed += r.stats.unexpected;
  if (code !== 0 && r.stats.unexpected === 0) failed += 1;
}

for (const [title, script] of [
  ['type check', 'typecheck'],
  ['lint', 'lint'],
] as const) {
  if (run(title, 'npm', ['run', '--silent', script]) === 0) passed += 1;
  else failed += 1;
}

const vitestFile = join(out, 'vitest.json');
countVitest(vitestFile, run('unit and API tests (SQLite)', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestFile}`], { TEST_DB: 'sqlite' }));

if (process.env.TEST_DATABASE_URL) {
  const pgFile = join(out, 'vitest-pg.json');
  countVitest(pgFile, run('API tests (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'api', '--reporter=default', '--reporter=json', `--outputFile.json=${pgFile}`], { TEST_DB: 'postgres' }));
}

const pwFile = join(out, 'playwright.json');
countPlaywright(pwFile, run('browser tests (Chromium)', 'npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwFile }));

/*
 * The browser tests whose answers turn on the date (tagged @calendar) once more, with the server's and
 * the pages' clock at 22:30 UTC of today, when the platform's calendar (UTC+3) is already on the next
 * day: the hour a run starts at cannot change its result. The unit and API tests that name dates set
 * their own instants (makeTestApp({ clock })), so the hour never reaches them.
 */
const calendarClock = `${new Date().toISOString().slice(0, 10)}T22:30:00Z`;
const calendarFile = join(out, 'playwright-calendar.json');
countPlaywright(
  calendarFile,
  run(`browser tests that name a date, with the clock at ${calendarClock}`, 'npx', ['playwright', 'test', '--grep', '@calendar', '--no-deps', `--output=${join(out, 'calendar-results')}`], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: calendarFile,
    VOLMERA_TEST_CLOCK: calendarClock,
  }),
);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
