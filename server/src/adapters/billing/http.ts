/*
 * Turns the gateway's three calls into HTTP requests and checks each answer before handing any of
 * it on. Each gateway method describes its request as a Call and gives it to send, which decides
 * whether a failure is worth repeating; send runs attempt, which makes one request and sorts the
 * outcome by status. Failures that may pass travel as Retryable between those two only, and
 * callers see them as a BillingGatewayError. Nothing is remembered from one call to the next.
 */
import { type BillingGateway, BillingGatewayError, type BillingPackage, type PaymentState } from './gateway.js';

/*
 * The client of a production billing system. The contract it speaks is written in the README
 * ("Billing gateway"): JSON over HTTPS with a bearer key, three calls.
 */

export interface HttpGatewayOptions {
  baseUrl: string;
  apiKey?: string | undefined;
  /** Per attempt. */
  timeoutMs?: number;
  /** Further attempts of a call that is safe to repeat (the two reads), after a timeout, a network error or a 5xx. */
  retries?: number;
  /**
   * Multiplied by the number of the attempt that just failed: with the defaults the waits are 300
   * ms, then 600 ms.
   */
  retryDelayMs?: number;
  fetch?: typeof fetch;
}

export const UNAVAILABLE = 'The billing system is not answering right now. Please try again in a few minutes.';
const UNREADABLE = 'The billing system sent an answer we could not read. Please try again in a few minutes.';
const CREDENTIALS = 'The billing system refused our credentials. Contact the platform.';

type Call = { method: 'GET' | 'POST'; path: string; body?: unknown; notFound: string; refused: string };

/**
 * Tells send that another attempt may help. It must not escape send, which rewraps its message in
 * a BillingGatewayError.
 */
class Retryable extends Error {}

/** A short, plain text of the billing system's own, or nothing. */
function ownMessage(body: unknown): string | undefined {
  const b = body as { error?: unknown; message?: unknown } | null;
  const text = typeof b?.error === 'string' ? b.error : typeof b?.message === 'string' ? b.message : undefined;
  if (!text) return undefined;
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  // A text over 200 characters is dropped, not cut, so the caller falls back on its own wording.
  return clean && clean.length <= 200 ? clean : undefined;
}

/**
 * Takes numbers as well as strings, so a price of 15000 becomes "15000". The finite check matters
 * even for JSON, where 1e999 parses to Infinity.
 */
const asText = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

function readPackage(raw: unknown): BillingPackage {
  const p = (raw ?? {}) as Record<string, unknown>;
  const packageId = asText(p.packageId);
  const packageName = asText(p.packageName);
  // An empty name passes but an empty id does not. The throw leaves the whole list unread, not
  // just this package.
  if (!packageId || packageName === undefined) throw new BillingGatewayError(UNREADABLE);
  return { packageId, packageName, packagePrice: asText(p.packagePrice) ?? '', packageDays: asText(p.packageDays) ?? '' };
}

export function createHttpGateway(options: HttpGatewayOptions): BillingGateway {
  // The paths begin with a slash, so a base ending in "/api/" must lose its own.
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retries = options.retries ?? 2;
  const retryDelayMs = options.retryDelayMs ?? 300;
  const doFetch = options.fetch ?? fetch;

  async function attempt(call: Call): Promise<unknown> {
    let res: Response;
    try {
      res = await doFetch(base + call.path, {
        method: call.method,
        headers: {
          accept: 'application/json',
          ...(call.body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(options.apiKey ? { authorization: `Bearer ${options.apiKey}` } : {}),
        },
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch {
      throw new Retryable(UNAVAILABLE);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      // Not an error yet, because the status is judged first: a 502 with an HTML page must still
      // count as retryable.
      body = undefined;
    }
    if (res.status >= 500) throw new Retryable(UNAVAILABLE);
    if (res.status === 401 || res.status === 403) throw new BillingGatewayError(CREDENTIALS, 'refused');
    if (res.status === 404) throw new BillingGatewayError(call.notFound, 'refused');
    if (res.status >= 400) throw new BillingGatewayError(ownMessage(body) ?? call.refused, 'refused');
    // Arrays pass this test too, so the gateway methods still check the fields they need.
    if (res.status < 200 || res.status >= 300 || body === null || typeof body !== 'object') throw new BillingGatewayError(UNREADABLE);
    return body;
  }

  async function send(call: Call, safeToRepeat: boolean): Promise<Record<string, unknown>> {
    // Two retries mean three attempts in all; a call that must not be repeated gets one.
    const attempts = safeToRepeat ? retries + 1 : 1;
    // No end condition: the loop is left only by the return or by one of the throws below.
    for (let i = 1; ; i++) {
      try {
        return (await attempt(call)) as Record<string, unknown>;
      } catch (err) {
        if (!(err instanceof Retryable)) throw err;
        if (i >= attempts) throw new BillingGatewayError(err.message);
        await new Promise((r) => setTimeout(r, retryDelayMs * i));
      }
    }
  }

  return {
    kind: 'http',
    async listPackages(externalBusinessId) {
      const body = await send(
        {
          method: 'GET',
          path: `/businesses/${encodeURIComponent(externalBusinessId)}/packages`,
          notFound: 'The billing system does not know this business. Contact the platform.',
          refused: 'The billing system refused to list the packages.',
        },
        true,
      );
      // A missing list is an error here, so that it cannot pass for a business with no packages.
      if (!Array.isArray(body.packages)) throw new BillingGatewayError(UNREADABLE);
      return body.packages.map(readPackage);
    },
    // Not repeated: a second request could send a second PIN prompt and charge twice.
    async requestPayment(order) {
      const body = await send(
        {
          method: 'POST',
          path: '/payments',
          body: {
            reference: order.reference,
            businessId: order.externalBusinessId,
            userId: order.externalUserId,
            msisdn: order.msisdn,
            packageId: order.packageId,
            amount: order.amount,
          },
          notFound: 'The billing system does not know this business or package. Contact the platform.',
          refused: 'The billing system refused the payment request.',
        },
        false,
      );
      const orderId = asText(body.orderId);
      // Without an order id there would be nothing to ask paymentStatus about later.
      if (!orderId) throw new BillingGatewayError(UNREADABLE);
      // Passing on only the message field keeps ownMessage from preferring an error field in a
      // successful answer.
      return { orderId, message: ownMessage({ message: body.message }) };
    },
    async paymentStatus(orderId) {
      const body = await send(
        {
          method: 'GET',
          path: `/payments/${encodeURIComponent(orderId)}`,
          notFound: 'The billing system does not know this order.',
          refused: 'The billing system refused to report on this order.',
        },
        true,
      );
      const state = body.status;
      // An unknown state is refused instead of being taken for pending; the check also narrows the
      // type for the return.
      if (state !== 'pending' && state !== 'paid' && state !== 'failed') throw new BillingGatewayError(UNREADABLE);
      return { state, message: ownMessage({ message: body.message }) } satisfies PaymentState;
    },
  };
}
