/*
 * Checks that failures of many shapes come out as entries of the ERRORS catalogue. beforeAll adds
 * routes to a test app that throw on demand, and a hook gathers the original messages in `logged`,
 * so a test can compare what the client was told with what was really thrown. The database cases
 * skip HTTP and call toAppError directly.
 */
import { errorCodes } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers.js';
import { ERRORS, type ErrorCode, FASTIFY_ERRORS, fail, toAppError } from './errors.js';

let t: TestApp;
const logged: string[] = [];

beforeAll(async () => {
  t = await makeTestApp();
  // Fastify accepts new routes and hooks only until it is ready, so they are added before the
  // first call.
  t.app.get<{ Params: { code: ErrorCode } }>('/test/refuse/:code', async (request) => fail(request.params.code));
  t.app.get('/test/crash', async () => {
    throw new Error('connection to 10.1.2.3 refused: secret-detail');
  });
  t.app.get<{ Params: { status: string } }>('/test/plugin/:status', async (request) => {
    // A plain Error with a statusCode, not an AppError, so toAppError has to choose the entry by
    // status.
    throw Object.assign(new Error('plugin internals: /var/lib/secret-detail'), { statusCode: Number(request.params.status) });
  });
  t.app.addHook('onError', async (_request, _reply, err) => void logged.push(err.message));
});
afterAll(() => t.close());

describe('the error catalogue', () => {
  // The cases come from the catalogue itself, so a new entry is tested without a change here.
  it.each(Object.entries(ERRORS))('%s answers its own status and words in the envelope', async (code, { status, message }) => {
    const res = await t.call('GET', `/test/refuse/${code}`);
    expect(res).toEqual({ status, body: { success: false, error: message } });
  });

  // The table's keys are plain strings, so the compiler would not notice a misspelt one; it would
  // simply never match, and the error would be answered by its status instead.
  it('names only codes Fastify has, each mapped to an entry of the catalogue', () => {
    for (const [code, entry] of Object.entries(FASTIFY_ERRORS)) {
      expect(errorCodes, code).toHaveProperty(code);
      expect(ERRORS, code).toHaveProperty(entry);
    }
  });

  // 404 and 413 have entries of their own in the status table; 418 has none and falls back to
  // bad_request, hence 400.
  it.each([
    [404, 404, ERRORS.not_found.message],
    [413, 413, ERRORS.body_too_large.message],
    [418, 400, ERRORS.bad_request.message],
  ])('a client error of a plugin with status %i answers %i in the catalogue\'s words', async (thrown, status, error) => {
    const res = await t.call('GET', `/test/plugin/${thrown}`);
    expect(res).toEqual({ status, body: { success: false, error } });
  });

  // Reaches each way of recognising a lost database: a network code, a listed SQLSTATE, the 08
  // class by pattern (08006), and the message alone where there is no code. The last two rows
  // match none of these and must stay 500.
  it.each([
    ['PostgreSQL refusing connections', 503, { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }],
    ['PostgreSQL shutting down', 503, { code: '57P01', message: 'terminating connection due to administrator command' }],
    ['PostgreSQL starting up', 503, { code: '57P03', message: 'the database system is starting up' }],
    ['PostgreSQL out of connections', 503, { code: '53300', message: 'sorry, too many clients already' }],
    ['a connection failure', 503, { code: '08006', message: 'connection failure' }],
    ['a connection dropped mid-query', 503, { message: 'Connection terminated unexpectedly' }],
    ['no connection free in time', 503, { message: 'timeout exceeded when trying to connect' }],
    ['a unique key broken', 500, { code: '23505', message: 'duplicate key value violates unique constraint' }],
    ['SQLite busy', 500, { code: 'SQLITE_BUSY', message: 'database is locked' }],
  ])('%s answers %i', (_name, status, thrown) => {
    const error = toAppError(Object.assign(new Error(thrown.message), thrown));
    expect(error.status).toBe(status);
    expect(error.message).toBe(status === 503 ? ERRORS.database_unavailable.message : ERRORS.internal.message);
  });

  it('an unexpected failure is a 500 that hides its detail', async () => {
    const res = await t.call('GET', '/test/crash');
    expect(res).toEqual({ status: 500, body: { success: false, error: ERRORS.internal.message } });
    expect(JSON.stringify(res.body)).not.toContain('secret-detail');
    // The detail withheld from the client still reaches the onError hook.
    expect(logged).toContain('connection to 10.1.2.3 refused: secret-detail');
  });
});

describe('JSON bodies', () => {
  // Written as raw text because `__proto__` in an object literal sets the prototype instead of a
  // key, and JSON.stringify would then leave it out.
  it.each([
    ['a __proto__ key', '{"message": "hi", "__proto__": {"admin": true}}'],
    ['a nested __proto__ key', '{"a": {"__proto__": {"admin": true}}}'],
    ['a constructor.prototype key', '{"constructor": {"prototype": {"admin": true}}}'],
  ])('%s is refused as not valid JSON', async (_name, payload) => {
    const res = await t.call('POST', '/api/auth/login', { payload, headers: { 'content-type': 'application/json' } });
    expect(res).toEqual({ status: 400, body: { success: false, error: ERRORS.invalid_json.message } });
    // A fresh object would show `admin` if a payload had altered Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});
