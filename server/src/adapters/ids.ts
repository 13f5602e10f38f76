import { randomBytes, randomFillSync } from 'node:crypto';

let lastMs = 0;
let seq = 0;

// Random bytes drawn a few kilobytes at a time: one draw per id costs more than the rest of the id.
const pool = Buffer.alloc(4096);
let poolUsed = pool.length;
function random16(): Buffer {
  if (poolUsed + 16 > pool.length) {
    randomFillSync(pool);
    poolUsed = 0;
  }
  const b = Buffer.from(pool.subarray(poolUsed, poolUsed + 16));
  poolUsed += 16;
  return b;
}

/** How far back a time may be and still count as "now" (a clock stepped back, or a borrowed millisecond). */
const SAME_MOMENT_MS = 1000;

/**
 * UUIDv7: time-ordered, so ids sort with their creation time. Ids made for the same millisecond
 * count up; when one millisecond holds more than the counter can, the next ids borrow the next
 * millisecond. An id for a clearly earlier time (seeded history) just takes its own time.
 */
export function uuidv7(ms: number = Date.now()): string {
  let counter: number;
  if (ms > lastMs) {
    lastMs = ms;
    seq = 0;
    counter = 0;
  } else if (lastMs - ms <= SAME_MOMENT_MS) {
    seq += 1;
    if (seq > 0xfff) {
      lastMs += 1;
      seq = 0;
    }
    ms = lastMs;
    counter = seq;
  } else {
    counter = randomBytes(2).readUInt16BE() & 0xfff;
  }
  const b = random16();
  b.writeUIntBE(ms, 0, 6);
  b[6] = 0x70 | (counter >> 8);
  b[7] = counter & 0xff;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
