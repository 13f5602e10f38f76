import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSite } from '../../scripts/build.js';
import { testClockOffset } from '../../server/src/config.js';
import { E2E_PORT } from '../../playwright.config.js';
import { E2E_OPERATOR } from './seed-data.js';

/**
 * Tries a real connection: a listener that accepts means true, while any connection error, not
 * just a refusal, counts as free.
 */
function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Up to 150 tries with 100 ms pauses give the server at least 15 seconds; an exited child ends the
 * wait early.
 */
async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not answer ${url}:\n${log()}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (await portInUse(E2E_PORT)) {
    throw new Error(`Port ${E2E_PORT} is in use: the browser tests run their own server there. Stop the other server first.`);
  }
  // A test clock starts here, once, for the server, every worker and their pages alike.
  const shift = testClockOffset(process.env.VOLMERA_TEST_CLOCK);
  if (process.env.VOLMERA_TEST_CLOCK) {
    const real = Date.now();
    process.env.VOLMERA_TEST_CLOCK = `${new Date(real + shift).toISOString()}@${new Date(real).toISOString()}`;
  }
  const dir = mkdtempSync(join(tmpdir(), 'volmera-e2e-'));
  const site = join(dir, 'site');
  await buildSite({ outDir: site, env: { ...process.env, VOLMERA_LOCAL_API_PORT: String(E2E_PORT) } });
  const dbFile = join(dir, 'e2e.db');
  process.env.VOLMERA_E2E_DB = dbFile;
  // No SMTP server is configured, so mail (the sign-up codes) lands here, where the tests read it.
  const outbox = join(dir, 'outbox');
  process.env.VOLMERA_E2E_OUTBOX = outbox;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbFile}`,
      VOLMERA_ADMIN_EMAIL: E2E_OPERATOR.email,
      VOLMERA_ADMIN_PASSWORD: E2E_OPERATOR.password,
      LOG_LEVEL: 'warn',
      // Every test signs in and submits from 127.0.0.1; the limits themselves are covered by the API tests.
      VOLMERA_FEEDBACK_RATE_LIMIT: '100000/60',
      VOLMERA_LOGIN_RATE_LIMIT_EMAIL: '100000/60',
      VOLMERA_LOGIN_RATE_LIMIT_IP: '100000/60',
      VOLMERA_SIGNUP_CODE_RATE_LIMIT_IP: '100000/60',
      VOLMERA_SIGNUP_VERIFY_RATE_LIMIT_IP: '100000/60',
      VOLMERA_SIGNUP_RATE_LIMIT_IP: '100000/60',
      VOLMERA_RESET_CODE_RATE_LIMIT_IP: '100000/60',
      VOLMERA_RESET_RATE_LIMIT_IP: '100000/60',
      VOLMERA_TWO_STEP_RATE_LIMIT_IP: '100000/60',
      MAIL_OUTBOX_DIR: outbox,
      VOLMERA_APK_FILE: '',
      // The sandbox's PIN prompts count as confirmed quickly, so that a renewal runs end to end in a test.
      BILLING_GATEWAY: 'sandbox',
      BILLING_SANDBOX_CONFIRM_SECONDS: '2',
      VOLMERA_PUBLIC_DIR: site,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  await waitForHealth(`http://127.0.0.1:${E2E_PORT}/api/health`, child, () => output);
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  };
}
