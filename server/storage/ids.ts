import { randomBytes } from 'node:crypto';

// 17 characters from a 55-letter alphabet without look-alikes: about 98 bits,
// so ids never collide in practice and never need checking.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const LENGTH = 17;

// Random bytes drawn a pool at a time: one call into the system's source for
// many ids instead of one for each.
const POOL = 4096;
let pool = Buffer.alloc(0);
let drawn = 0;

function randomByte(): number {
  if (drawn === pool.length) {
    pool = randomBytes(POOL);
    drawn = 0;
  }
  return pool[drawn++] as number;
}

export function newId(): string {
  let id = '';
  while (id.length < LENGTH) {
    const byte = randomByte();
    // Bytes past the largest multiple of the alphabet's size would favour
    // its first letters.
    if (byte >= 220) continue;
    id += ALPHABET[byte % ALPHABET.length];
  }
  return id;
}
