/*
 * Checks how loadConfig turns environment variables into settings: the defaults, the message for
 * each kind of wrong value, and the forms TRUST_PROXY accepts. The environment is passed in as an
 * object, so the variables of the machine running the tests play no part. testClockOffset is
 * called directly, with the real time given as an argument.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, testClockOffset } from './config.js';

/**
 * With a key given, loadConfig returns it without looking for a key file or writing one, so these
 * cases leave nothing on disk.
 */
const base = { VOLMERA_SECRET_KEY: 'f'.repeat(64), DATABASE_URL: 'sqlite::memory:' };

describe('configuration', () => {
  it('has working defaults', () => {
    // The default database path is relative and resolves against the folder given here, which
    // makes the data folder /srv/volmera/data. The key is still needed: without it loadConfig
    // would try to create that folder and write a key there.
    const c = loadConfig({ VOLMERA_SECRET_KEY: base.VOLMERA_SECRET_KEY }, '/srv/volmera');
    expect(c).toMatchObject({ port: 3000, host: '127.0.0.1', databaseUrl: 'sqlite:./data/volmera.db', dataDir: '/srv/volmera/data', platformTz: 'Africa/Dar_es_Salaam', billingGateway: 'sandbox', corsOrigins: [] });
    expect(c.limits.feedbackSubmit).toEqual({ max: 5, windowSeconds: 600 });
    expect(c.databasePoolSize).toBe(10);
    expect(loadConfig({ ...base, DATABASE_POOL_SIZE: '25' }).databasePoolSize).toBe(25);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number of at least 1'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be sqlite:<file> or postgres://…'],
    [{ PLATFORM_TZ: 'Mars/Base' }, 'PLATFORM_TZ is not a known time zone'],
    [{ BILLING_GATEWAY: 'http' }, 'BILLING_GATEWAY=http needs BILLING_GATEWAY_URL'],
    [{ BILLING_GATEWAY: 'http', BILLING_GATEWAY_URL: 'billing.example.com' }, 'BILLING_GATEWAY_URL must be an http(s) address'],
    [{ BILLING_SANDBOX_CONFIRM_SECONDS: '-1' }, 'BILLING_SANDBOX_CONFIRM_SECONDS must be a whole number'],
    [{ CORS_ORIGINS: 'https://ok.example,not an origin' }, 'CORS_ORIGINS entry is not an origin'],
    [{ VOLMERA_FEEDBACK_RATE_LIMIT: 'lots' }, 'VOLMERA_FEEDBACK_RATE_LIMIT must look like MAX/SECONDS'],
    [{ VOLMERA_SECRET_KEY: 'short' }, 'VOLMERA_SECRET_KEY must be 32 bytes'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY must be a number of proxy hops (e.g. 1) or a comma list'],
    [{ TRUST_PROXY: '10.0.0.5,proxy.internal' }, 'not "proxy.internal"'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'not "10.0.0.0/33"'],
    [{ VOLMERA_BEEM_BASE_URL: 'http://otp.example.com' }, 'VOLMERA_BEEM_BASE_URL must be an https address (plain http only to this machine)'],
    [{ VOLMERA_TWILIO_BASE_URL: 'verify twilio' }, 'VOLMERA_TWILIO_BASE_URL must be an https address'],
    [{ VOLMERA_SECRET_KEY_PREVIOUS: 'f'.repeat(64) + ',short' }, 'VOLMERA_SECRET_KEY_PREVIOUS must be 32 bytes'],
    [{ VOLMERA_TEST_CLOCK: '22:30' }, 'VOLMERA_TEST_CLOCK must be an instant with its zone, e.g. 2027-01-01T22:30:00Z (got "22:30")'],
    [{ VOLMERA_TEST_CLOCK: '2027-01-01T22:30:00' }, 'VOLMERA_TEST_CLOCK must be an instant with its zone'],
    [{ VOLMERA_TEST_CLOCK: '2027-01-01T22:30:00Z@yesterday' }, 'VOLMERA_TEST_CLOCK must be an instant with its zone'],
    [{ VOLMERA_TEST_CLOCK: '2027-01-01T22:30:00Z', NODE_ENV: 'production' }, 'VOLMERA_TEST_CLOCK is for tests only and is refused with NODE_ENV=production'],
  ])('%o fails at start with a clear message', (env, message) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    // A string given to toThrow need only be part of the message, so rows may quote just the
    // telling piece. The class is checked by a call of its own.
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 192.168.0.0/16, fd00::/8, loopback ', ['10.0.0.5', '192.168.0.0/16', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY=%s trusts %o', (value, trust) => {
    expect(loadConfig({ ...base, ...(value === undefined ? {} : { TRUST_PROXY: value }) }).trustProxy).toEqual(trust);
  });

  // The offset is the instant shown minus the real one: 22:30 less 20:30 is two hours, and 01:30
  // at +03:00 is that same 22:30 UTC. In the last row the moment after the @ replaces 20:30, so
  // 22:30 less 22:00 leaves 30 minutes.
  it.each([
    [undefined, 0],
    ['2027-01-01T22:30:00Z', 2 * 3_600_000],
    ['2027-01-02T01:30:00+03:00', 2 * 3_600_000],
    // Read at another real moment: the same clock for every process that reads it, whenever it starts.
    ['2027-01-01T22:30:00.000Z@2027-01-01T22:00:00.000Z', 30 * 60_000],
  ])('VOLMERA_TEST_CLOCK=%s read at 20:30 UTC sets the clock ahead by %i ms', (value, offset) => {
    expect(testClockOffset(value, Date.parse('2027-01-01T20:30:00Z'))).toBe(offset);
  });
});
