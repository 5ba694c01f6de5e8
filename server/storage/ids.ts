import { randomBytes } from 'node:crypto';

// 17 characters from a 55-letter alphabet without look-alikes: about 98 bits,
// so ids never collide in practice and never need checking.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const LENGTH = 17;

export function newid(): string {
  let id = '';
  while (id.length < LENGTH) {
    for (const byte of randomBytes(LENGTH * 2)) {
      // Bytes past the largest multiple of the alphabet's size would favour
      // its first letters.
      if (byte >= 220) continue;
      id += ALPHABET[byte % ALPHABET.length];
      if (id.length === LENGTH) break;
    }
  }
  return id;
}
