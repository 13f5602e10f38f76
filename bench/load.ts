import http from 'node:http';

/** A closed-loop load: `concurrency` clients, each sending its next request when the last is answered. */
export async function load(options: {
  port: number;
  path: string;
  seconds: number;
  concurrency: number;
  body: (i: number) => string;
}): Promise<{ requests: number; errors: number; perSecond: number; statuses: Record<number, number> }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  const statuses: Record<number, number> = {};
  let requests = 0;
  let errors = 0;
  let n = 0;
  const deadline = Date.now() + options.seconds * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const payload = options.body(n++);
      const req = http.request(
        {
          agent,
          host: '127.0.0.1',
          port: options.port,
          path: options.path,
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            if ((res.statusCode ?? 0) >= 300) errors++;
            requests++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        requests++;
        resolve();
      });
      req.end(payload);
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: options.concurrency }, async () => {
      while (Date.now() < deadline) await one();
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  return { requests, errors, perSecond: requests / elapsed, statuses };
}
