/*
 * Runs the billing client over real HTTP against a server on the loopback address and checks both
 * sides: what the client sends and what its caller gets back. One server serves the whole suite;
 * it records a request in `seen`, then hands it to the current `handler`. Both are shared, so the
 * tests have to run one after another, and each sets `handler` before its first call, since
 * nothing resets it in between.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BillingGatewayError } from './gateway.js';
import { createHttpGateway, UNAVAILABLE } from './http.js';

/*
 * The HTTP client against a local stand-in for the production billing system, speaking the
 * contract of the README. Each test sets how the stand-in answers.
 */

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let handler: Handler;
const seen: { method: string; url: string; auth: string; body: string }[] = [];
let server: Server;
let base: string;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      // Recorded before the handler runs, so that a request left unanswered is counted too; the
      // timeout test relies on this.
      seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization ?? '', body });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterAll(() => {
  // Connections still open, such as one whose request was never answered, would hold back the
  // callback of `close` and hang the teardown.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  seen.length = 0;
});

const gateway = (opts: { timeoutMs?: number } = {}) => createHttpGateway({ baseUrl: base, apiKey: 'key-123', retries: 2, retryDelayMs: 5, timeoutMs: opts.timeoutMs ?? 2000 });

/**
 * Turns an expected rejection into a value to examine. A promise that resolves gives undefined and
 * fails the first expectation, so a call that wrongly succeeds cannot pass.
 */
async function failure(p: Promise<unknown>): Promise<BillingGatewayError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(BillingGatewayError);
  return err as BillingGatewayError;
}

describe('the http billing gateway', () => {
  it('speaks the contract: packages, payment request, payment status, with the key', async () => {
    handler = (req, _body, res) => {
      // The id `54/7` has to arrive as `54%2F7`: a bare slash would split it into two path
      // segments, miss this branch and get the 404 below.
      if (req.method === 'GET' && req.url === '/v1/businesses/54%2F7/packages') {
        // The id and price are sent as numbers on purpose: the client must hand them on as the
        // strings `12` and `15000`.
        return json(res, 200, { packages: [{ packageId: 12, packageName: '1 Month', packagePrice: 15000, packageDays: '30' }] });
      }
      if (req.method === 'POST' && req.url === '/v1/payments') return json(res, 201, { orderId: 'G-1', message: 'PIN sent' });
      if (req.method === 'GET' && req.url === '/v1/payments/G-1') return json(res, 200, { status: 'paid' });
      json(res, 404, {});
    };
    const g = gateway();
    expect(await g.listPackages('54/7')).toEqual([{ packageId: '12', packageName: '1 Month', packagePrice: '15000', packageDays: '30' }]);
    const order = { reference: 'ours-1', externalBusinessId: '54', externalUserId: '77', msisdn: '0712345678', packageId: '12', amount: '15000' };
    expect(await g.requestPayment(order)).toEqual({ orderId: 'G-1', message: 'PIN sent' });
    expect(await g.paymentStatus('G-1')).toEqual({ state: 'paid', message: undefined });
    expect(seen.map((s) => s.auth)).toEqual(['Bearer key-123', 'Bearer key-123', 'Bearer key-123']);
    expect(JSON.parse(seen[1]!.body)).toEqual({ reference: 'ours-1', businessId: '54', userId: '77', msisdn: '0712345678', packageId: '12', amount: '15000' });
  });

  // A repeated payment request could send the payer a second PIN prompt, so a single 503 ends it,
  // while the read gets 503 twice and its answer on the third call.
  it('repeats a read after a 5xx, but never a payment request', async () => {
    let calls = 0;
    handler = (req, _body, res) => {
      calls++;
      if (req.method === 'GET' && calls < 3) return json(res, 503, { error: 'busy' });
      if (req.method === 'GET') return json(res, 200, { status: 'pending' });
      json(res, 503, { error: 'busy' });
    };
    expect(await gateway().paymentStatus('G-1')).toEqual({ state: 'pending', message: undefined });
    expect(calls).toBe(3);
    calls = 0;
    const err = await failure(gateway().requestPayment({ reference: 'r', externalBusinessId: '54', externalUserId: '77', msisdn: '0712345678', packageId: '1', amount: '1' }));
    expect(err.message).toBe(UNAVAILABLE);
    expect(calls).toBe(1);
  });

  it('gives up on a billing system that does not answer in time', async () => {
    handler = () => {
      /* never answers */
    };
    const started = Date.now();
    const err = await failure(gateway({ timeoutMs: 100 }).listPackages('54'));
    expect(err.message).toBe(UNAVAILABLE);
    // Three attempts of 100 ms and two short pauses, not the default timeout.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(seen).toHaveLength(3);
  });

  // The billing system's own words reach the caller in the 422 case, while the 500 characters of
  // the 400 case give way to a fixed sentence. A 200 without an order id is a failure as well.
  it.each([
    [401, {}, 'The billing system refused our credentials. Contact the platform.'],
    [404, {}, 'The billing system does not know this business or package. Contact the platform.'],
    [422, { error: 'Insufficient balance on 0712345678' }, 'Insufficient balance on 0712345678'],
    [400, { error: 'x'.repeat(500) }, 'The billing system refused the payment request.'],
    [200, { nothing: true }, 'The billing system sent an answer we could not read. Please try again in a few minutes.'],
  ])('maps an answer %i %j to a clear message', async (status, body, message) => {
    handler = (_req, _body, res) => json(res, status, body);
    const err = await failure(gateway().requestPayment({ reference: 'r', externalBusinessId: '54', externalUserId: '77', msisdn: '0712345678', packageId: '1', amount: '1' }));
    expect(err.message).toBe(message);
  });

  it('reads an unknown payment state as unreadable, not as paid', async () => {
    // `PAID!` is close to an agreed word but is not one; taking it for `paid` would report money
    // that may not have arrived.
    handler = (_req, _body, res) => json(res, 200, { status: 'PAID!' });
    expect((await failure(gateway().paymentStatus('G-1'))).message).toMatch(/could not read/);
  });
});
