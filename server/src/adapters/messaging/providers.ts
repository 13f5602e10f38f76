/*
 * The two code providers over HTTPS, in their documented request shapes. Each provider makes and
 * checks the code itself; we only ask it to send one. Errors carry the provider's own words (never a
 * credential), for the operator's test send.
 */

export type Channel = 'whatsapp' | 'sms';

export const PROVIDERS = ['beem', 'twilio'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The platform's WhatsApp/SMS settings with the secrets opened: what a code is sent with. */
export interface MessagingSettings {
  enabled: boolean;
  provider: Provider;
  beem: { apiKey: string; apiSecret: string; whatsappAppId: string; smsAppId: string };
  twilio: { accountSid: string; authToken: string; verifyServiceSid: string };
}

export interface ProviderCall {
  baseUrl: string;
  timeoutMs: number;
}

/** The provider refused, failed or did not answer; `message` is for the operator. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

const basic = (user: string, pass: string) => `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}`;

/** A short piece of the provider's answer, safe to show: one line, at most 200 characters. */
function said(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, 200) : '';
}

async function post(name: string, url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: any }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, method: 'POST', redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    const e = err as { name?: string; cause?: { code?: string } };
    if (e.name === 'TimeoutError' || e.name === 'AbortError') throw new ProviderError(`${name} did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
    throw new ProviderError(`Could not reach ${name}${e.cause?.code ? ` (${e.cause.code})` : ''}.`);
  }
  let body: any = null;
  try {
    body = await res.json();
  } catch {
    /* not JSON: judged by the status alone */
  }
  return { status: res.status, body };
}

/** Beem Africa OTP: POST /v1/request with the application's id and the number, Basic auth of key and secret. */
export async function requestBeemCode(call: ProviderCall, beem: MessagingSettings['beem'], msisdn: string, channel: Channel): Promise<{ pinId: string }> {
  const appId = channel === 'whatsapp' ? beem.whatsappAppId : beem.smsAppId;
  const { status, body } = await post(
    'Beem Africa',
    `${call.baseUrl}/v1/request`,
    {
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: basic(beem.apiKey, beem.apiSecret) },
      body: JSON.stringify({ appId: Number(appId), msisdn }),
    },
    call.timeoutMs,
  );
  const data = body?.data;
  const pinId = data?.pinId;
  const code = data?.message?.code;
  if (status >= 200 && status < 300 && pinId && (code === undefined || code === 100)) return { pinId: String(pinId) };
  const words = said(data?.message?.message) || said(body?.message) || said(body?.error);
  throw new ProviderError(`Beem Africa did not send the code (HTTP ${status}${code !== undefined ? `, code ${code}` : ''})${words ? `: ${words}` : '.'}`, status);
}

/** Twilio Verify: POST /v2/Services/{service}/Verifications with To and Channel as a form, Basic auth of account and token. */
export async function requestTwilioCode(call: ProviderCall, twilio: MessagingSettings['twilio'], e164: string, channel: Channel): Promise<{ sid: string; status: string }> {
  const form = new URLSearchParams({ To: e164, Channel: channel });
  const { status, body } = await post(
    'Twilio',
    `${call.baseUrl}/v2/Services/${encodeURIComponent(twilio.verifyServiceSid)}/Verifications`,
    {
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', authorization: basic(twilio.accountSid, twilio.authToken) },
      body: form.toString(),
    },
    call.timeoutMs,
  );
  if (status >= 200 && status < 300 && body?.sid) return { sid: String(body.sid), status: String(body.status ?? '') };
  const words = said(body?.message);
  throw new ProviderError(`Twilio did not send the code (HTTP ${status}${body?.code ? `, error ${body.code}` : ''})${words ? `: ${words}` : '.'}`, status);
}
