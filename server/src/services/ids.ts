import { randomBytes } from 'node:crypto';

let lastMs = 0;
let seq = 0;

/**
 * UUIDv7: time-ordered, so ids sort with their creation time. Ids made for the same millisecond
 * count up; an id for an earlier time (seeded history) just takes its own time.
 */
export function uuidv7(ms: number = Date.now()): string {
  let counter: number;
  if (ms > lastMs) {
    lastMs = ms;
    seq = 0;
    counter = 0;
  } else if (ms === lastMs) {
    seq = (seq + 1) & 0xfff;
    counter = seq;
  } else {
    counter = randomBytes(2).readUInt16BE() & 0xfff;
  }
  const b = randomBytes(16);
  b.writeUIntBE(ms, 0, 6);
  b[6] = 0x70 | (counter >> 8);
  b[7] = counter & 0xff;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
