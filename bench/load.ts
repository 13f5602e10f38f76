import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoadResult {
  requests: number;
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p95Ms: number;
  /** Answers outside 2xx, plus connections that failed, timed out or were cut off. */
  errors: number;
  non2xx: number;
  socketErrors: number;
}

/*
 * Each wrk thread sends feedback forms that never repeat: its own message and key per request, and a new
 * sender address (in X-Forwarded-For) every SENDS_PER_ADDRESS requests, under the submit limit, so
 * that the product's limits stay as configured and still refuse nothing. `run` keeps one run's
 * addresses apart from the next one's.
 */
const SCRIPT = String.raw`
local threads = {}
local sendsPerAddress = 4

function setup(thread)
  table.insert(threads, thread)
  thread:set("thread", #threads)
end

function init(args)
  path = args[1]
  run = tonumber(args[2])
  sent = 0
  non2xx = 0
  math.randomseed(os.time() * 1000 + thread * 7919 + run)
end

-- Every form carries an Idempotency-Key of its own, as the public form sends it: a UUID of version 7,
-- time-ordered like the form's (this thread's clock: the run's second, then a count), the rest random.
local clock = 0
local function uuid()
  local r = math.random
  clock = clock + 1
  local ms = os.time() * 1000 + clock
  return string.format("%08x-%04x-7%03x-%04x-%06x%06x",
    math.floor(ms / 65536), ms % 65536, r(0, 0xfff), 0x8000 + r(0, 0x3fff), r(0, 0xffffff), r(0, 0xffffff))
end

function request()
  local sender = math.floor(sent / sendsPerAddress)
  local address = string.format("fd00::%x:%x:%x:%x", run, thread, math.floor(sender / 65536), sender % 65536)
  local category = ""
  if sent % 3 == 0 then category = ',"category":"hygiene"' end
  local body = string.format('{"message":"Bench message %d %d %d"%s}', run, thread, sent, category)
  sent = sent + 1
  return wrk.format("POST", path, { ["Content-Type"] = "application/json", ["X-Forwarded-For"] = address, ["Idempotency-Key"] = uuid() }, body)
end

function response(status, headers, body)
  if status < 200 or status > 299 then non2xx = non2xx + 1 end
end

function done(summary, latency, requests)
  local bad = 0
  for _, t in ipairs(threads) do bad = bad + t:get("non2xx") end
  local e = summary.errors
  io.write(string.format('WRK_RESULT {"requests":%d,"micros":%d,"p50":%d,"p95":%d,"non2xx":%d,"socketErrors":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(95), bad,
    e.connect + e.read + e.write + e.timeout))
end
`;

/**
 * Loads one route with wrk (Debian's /usr/bin/wrk, or WRK_PATH): `connections` kept-alive
 * connections over `threads` threads, each sending its next request as soon as the last is answered.
 */
export async function load(options: { port: number; path: string; seconds: number; threads: number; connections: number; run: number }): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'volmera-wrk-'));
  const script = join(dir, 'submit.lua');
  writeFileSync(script, SCRIPT);
  try {
    const args = ['-t', String(options.threads), '-c', String(options.connections), '-d', `${options.seconds}s`, '--timeout', '10s', '-s', script];
    args.push(`http://127.0.0.1:${options.port}${options.path}`, '--', options.path, String(options.run));
    const child = spawn(process.env.WRK_PATH || '/usr/bin/wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    const line = out.split('\n').find((l) => l.startsWith('WRK_RESULT '));
    if (code !== 0 || !line) throw new Error(`wrk failed (exit ${code}): ${err || out}`);
    const r = JSON.parse(line.slice('WRK_RESULT '.length)) as { requests: number; micros: number; p50: number; p95: number; non2xx: number; socketErrors: number };
    const seconds = r.micros / 1e6;
    return {
      requests: r.requests,
      seconds,
      perSecond: r.requests / seconds,
      p50Ms: r.p50 / 1000,
      p95Ms: r.p95 / 1000,
      errors: r.non2xx + r.socketErrors,
      non2xx: r.non2xx,
      socketErrors: r.socketErrors,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
