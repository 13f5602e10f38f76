/*
 * Subscribes a simulated browser, submits feedback and runs the jobs, then checks what the local
 * push service received, decrypted with that browser's own keys. Each test starts with a new app,
 * push service and browser, and the shared `clock` must be moved before a submission or a run. The
 * last group tests which push addresses are accepted and uses an app of its own, with stricter
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { businessSeed, makeTestApp, type TestApp } from '../../../test/helpers.js';
import { isSealed } from '../../adapters/secrets.js';
import { startTestPushService, type TestBrowser, testBrowser, type TestPushService } from '../../../test/push.js';

/*
 * "Notify this browser": a browser's subscription kept for the login, instant notices pushed to it
 * through its push service (a local stand-in here), read back as the browser would decrypt them.
 */

const OWNER = 'owner@acme-corp.test';
let t: TestApp;
let push: TestPushService;
let browser: TestBrowser;
let clock: Date;
const at = (iso: string) => (clock = new Date(iso));

beforeEach(async () => {
  at('2027-03-10T10:00:00Z');
  // Lets the app send to the local push service, whose address would otherwise be refused.
  t = await makeTestApp({ clock: () => clock, env: { VOLMERA_PUSH_ALLOW_PRIVATE: '1' } });
  push = await startTestPushService();
  browser = testBrowser();
  // 11 March is locked, so an item submitted that day is told without its words, while those of
  // the 10th are quoted.
  await t.seed({ businesses: [businessSeed('acme-corp', { locks: [{ from: '2027-03-11', until: '2027-03-11' }] })] });
});
afterEach(async () => {
  await t?.close();
  await push?.close();
});

/**
 * The path tells one subscription from another at the push service, so a test can set the answer
 * for it alone. The token is returned so the test can go on in the same login.
 */
async function subscribe(path = '/sub/owner') {
  const token = await t.login(OWNER);
  const res = await t.call('POST', '/api/account/push-subscription', { token, body: browser.subscription(`${push.origin}${path}`) });
  expect(res).toEqual({ status: 200, body: { success: true } });
  return token;
}

async function submit(message: string, category?: string) {
  const res = await t.call('POST', '/api/business/acme-corp/feedback', { body: { message, ...(category ? { category } : {}) }, ip: `198.51.100.${Math.floor(Math.random() * 250)}` });
  expect(res.status).toBe(201);
}

describe('push notices', () => {
  it('push new feedback to the browser, signed with the service’s VAPID key and readable only by that browser', async () => {
    const token = await subscribe();
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold', 'quality');
    await t.runJobs(at('2027-03-10T10:01:00Z'));
    const [sent] = await push.waitFor(1);
    expect(sent!.path).toBe('/sub/owner');
    expect(sent!.headers['content-encoding']).toBe('aes128gcm');
    const { pushPublicKey } = (await t.call('GET', '/api/account/notifications', { token })).body;
    // The authorization holds a signed token of three parts joined by dots, and the key behind
    // `k=` must be the very one the API gives browsers for subscribing.
    expect(sent!.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${pushPublicKey}$`));
    // Reading works only if the body was encrypted for this browser's keys. A single item is
    // quoted after its category label, and the tag carries the business id.
    expect(browser.read(sent!.body)).toEqual({
      title: 'New feedback for Acme Corp',
      body: 'Product / Service Quality: The tea was cold',
      url: '/feedback.html',
      tag: 'volmera-feedback-acme-corp',
    });
    // The private key is stored sealed, never as it is.
    const stored = await t.db.selectFrom('platform_settings').select(['key', 'value']).where('key', 'like', 'push_vapid%').execute();
    expect(stored.map((s) => s.key).sort()).toEqual(['push_vapid_private_key', 'push_vapid_public_key']);
    expect(isSealed(JSON.parse(stored.find((s) => s.key === 'push_vapid_private_key')!.value))).toBe(true);

    // A locked item is told of, not quoted.
    at('2027-03-11T10:00:10Z');
    await submit('A restricted matter');
    await t.runJobs(at('2027-03-11T10:01:00Z'));
    // The push service keeps what it received before, so the first notice is skipped and the
    // second looked at.
    const [, locked] = await push.waitFor(2);
    expect(browser.read(locked!.body)).toMatchObject({ body: 'It arrived in a restricted period and cannot be shown.' });
  });

  it('sends a test notice on asking, and forgets a browser its push service says is gone', async () => {
    const token = await subscribe();
    const endpoint = `${push.origin}/sub/owner`;
    expect(await t.call('POST', '/api/account/push-subscription/test', { token, body: { endpoint } })).toEqual({
      status: 200,
      body: { success: true, message: 'A test notice is on its way to this browser.' },
    });
    expect(browser.read((await push.waitFor(1))[0]!.body)).toMatchObject({ title: 'Volmera notices work', url: '/account.html' });

    // From here on the service answers this path with 410, meaning the subscription is gone for
    // good.
    push.answer('/sub/owner', 410);
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold');
    await t.runJobs(at('2027-03-10T10:01:00Z'));
    // The row is deleted during the run that met the 410, so asking for another test notice finds
    // no such browser and gets 404.
    expect(await t.db.selectFrom('push_subscriptions').select('id').execute()).toEqual([]);
    expect((await t.call('POST', '/api/account/push-subscription/test', { token, body: { endpoint } })).status).toBe(404);
  });

  it('stops when the browser is turned off, or the business set to "Off"', async () => {
    const token = await subscribe();
    // First case: the subscription stays and only the choice for the business stops the notice.
    await t.call('PUT', '/api/account/notifications/acme-corp', { token, body: { newFeedback: 'off' } });
    at('2027-03-10T10:00:10Z');
    await submit('The tea was cold');
    await t.runJobs(at('2027-03-10T10:01:00Z'));
    // Second case: the choice goes back to "daily", the owner's default, with which the first test
    // does get a push. The deleted subscription is then the one thing left to stop the notice.
    await t.call('PUT', '/api/account/notifications/acme-corp', { token, body: { newFeedback: 'daily' } });
    expect(await t.call('DELETE', '/api/account/push-subscription', { token, body: { endpoint: `${push.origin}/sub/owner` } })).toMatchObject({ status: 200 });
    at('2027-03-10T10:10:10Z');
    await submit('Still cold');
    await t.runJobs(at('2027-03-10T10:11:00Z'));
    // Checked once for both cases: nothing arrived, neither after "off" nor after the browser was
    // removed.
    expect(push.received).toEqual([]);
  });
});

describe('a login’s browsers', () => {
  it('are ten at most: an eleventh replaces the one subscribed longest ago', async () => {
    const token = await t.login(OWNER);
    // Twelve subscriptions for one login: the eleventh pushes out the first and the twelfth the
    // second, which leaves 3 to 12. The test clock stands still throughout the loop.
    for (let i = 1; i <= 12; i++) {
      expect((await t.call('POST', '/api/account/push-subscription', { token, body: browser.subscription(`${push.origin}/sub/${i}`) })).status).toBe(200);
    }
    const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').execute();
    // Sorted as numbers, because a sort as text would put 10 before 3.
    expect(kept.map((k) => Number(k.endpoint.split('/').pop())).sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});

describe('push addresses from browsers', () => {
  it.each([
    ['plain http', 'http://push.example.com/sub'],
    ['this machine', 'https://127.0.0.1/sub'],
    ['a private network', 'https://10.1.2.3/sub'],
    ['localhost', 'https://localhost/sub'],
    ['not an address', 'push me'],
  ])('are refused when they lead to %s', async (_what, endpoint) => {
    // The shared app allows private addresses, so these refusals need an app built without that
    // setting.
    const strict = await makeTestApp();
    try {
      await strict.seed({ businesses: [businessSeed('acme-corp')] });
      const res = await strict.call('POST', '/api/account/push-subscription', { token: await strict.login(OWNER), body: browser.subscription(endpoint) });
      // All five cases get the same answer, so the reply doesn't tell which rule an address broke.
      expect(res).toEqual({ status: 400, body: { success: false, error: 'This browser offered a push address the service does not send to.' } });
    } finally {
      // The shared clean-up closes only `t`, so this app has to be closed here, even when a check
      // fails.
      await strict.close();
    }
  });
});
