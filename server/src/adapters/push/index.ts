import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import webPush from 'web-push';

/*
 * Web Push (RFC 8030, with VAPID and aes128gcm payloads by the `web-push` library): one notice to one
 * browser's push service. The address a browser hands over is the only place the service sends it,
 * so it is checked like any address from outside: https, and never to this machine or a private
 * network (looked up as the connection is made), unless tests allow a local stand-in.
 */

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** `gone`: the browser dropped the subscription (404/410), forget it; `failed`: try again later. */
export type PushOutcome = { outcome: 'sent' } | { outcome: 'gone' } | { outcome: 'failed'; reason: string };

export interface PushSender {
  send(target: PushTarget, notice: { title: string; body: string; url: string; tag?: string }): Promise<PushOutcome>;
}

export function generateVapidKeys(): VapidKeys {
  return webPush.generateVAPIDKeys();
}

const PRIVATE = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3]] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8], ['::ffff:0:0', 96]] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether an address a browser handed over may be sent to at all (before any lookup). */
export function acceptablePushEndpoint(endpoint: string, allowPrivate: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (endpoint.length > 1000 || url.username || url.password) return false;
  if (allowPrivate) return url.protocol === 'https:' || url.protocol === 'http:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'https:' && !isPrivateAddress(host) && host !== 'localhost';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A DNS lookup that refuses private and loopback answers, so that a name cannot lead the request inside. */
function publicOnlyLookup(hostname: string, options: object, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = addresses as LookupAddress[];
    const inside = list.find((a) => isPrivateAddress(a.address));
    if (inside || list.length === 0) return callback(Object.assign(new Error(`${hostname} leads to a private address`), { code: 'EPRIVATE' }), []);
    if ((options as { all?: boolean }).all) return callback(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
}

export function createPushSender(deps: { keys: () => Promise<VapidKeys>; subject: string; allowPrivate: boolean }): PushSender {
  return {
    async send(target, notice) {
      if (!acceptablePushEndpoint(target.endpoint, deps.allowPrivate)) return { outcome: 'gone' };
      const keys = await deps.keys();
      const details = webPush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(notice),
        { vapidDetails: { subject: deps.subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 24 * 3600, urgency: 'normal' },
      );
      const url = new URL(details.endpoint);
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      return new Promise<PushOutcome>((resolve) => {
        const req = send(
          url,
          {
            method: 'POST',
            headers: { ...details.headers, 'Content-Length': String(details.body.length) },
            timeout: 10_000,
            ...(deps.allowPrivate ? {} : { lookup: publicOnlyLookup as never }),
          },
          (res) => {
            res.resume();
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300) resolve({ outcome: 'sent' });
            else if (status === 404 || status === 410) resolve({ outcome: 'gone' });
            else resolve({ outcome: 'failed', reason: `the push service answered ${status}` });
          },
        );
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', (err) =>
          resolve((err as NodeJS.ErrnoException).code === 'EPRIVATE' ? { outcome: 'gone' } : { outcome: 'failed', reason: 'the push service could not be reached' }),
        );
        req.end(details.body);
      });
    },
  };
}
