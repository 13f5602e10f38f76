import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the stand-in provider received it. */
export interface ProviderRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeProvider {
  url: string;
  requests: ProviderRequest[];
  /** What the next requests are answered with. */
  answer: { status: number; body: unknown };
  close(): Promise<void>;
}

/** A local HTTP server in place of a WhatsApp/SMS provider's host: records each request, answers as told. */
export async function startFakeProvider(answer: { status: number; body: unknown }): Promise<FakeProvider> {
  const requests: ProviderRequest[] = [];
  const fake: FakeProvider = { url: '', requests, answer, close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(fake.answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(fake.answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return fake;
}
