// A raw deflate stream of a text that mostly repeats a dictionary, as an
// archive copy repeats its base: any inflater given the same dictionary gives
// the text back. zlib finds the repeats too, but sets up a fresh compressor
// for every text (its tables, more than the text itself, are garbage at
// once), and its search is general where here the repeats are long and
// mostly in order. So this looks for the next bytes where the last repeat
// left off in the dictionary first, and otherwise through an index of every
// fourth position of the dictionary; bytes found in neither are written as
// they are. One block with the fixed codes: the text's own letters are too
// few for codes of its own to pay.

// How far back a repeat may reach, the inflater's whole window: a
// dictionary and text longer than this together are not packed here.
export const WINDOW = 32_768;

const MIN_REPEAT = 4;
const MAX_REPEAT = 258;
// Dictionary positions indexed: one in STEP, so a repeat is found at most
// STEP - 1 bytes after it starts.
const STEP = 4;
const HASH_BITS = 12;
// Candidates compared per position, newest first.
const CHAIN = 16;

function reversed(code: number, bits: number): number {
  let out = 0;
  for (let bit = 0; bit < bits; bit++) out |= ((code >> bit) & 1) << (bits - 1 - bit);
  return out;
}

// The fixed codes of letters, lengths and the end (RFC 1951, 3.2.6), with
// their bits reversed: codes are written from their top bit, the stream
// from the bottom bit of each byte.
const SYMBOL_CODE = new Uint16Array(288);
const SYMBOL_BITS = new Uint8Array(288);
for (let symbol = 0; symbol < 288; symbol++) {
  const [first, start, bits] = symbol < 144 ? [0x30, 0, 8] : symbol < 256 ? [0x190, 144, 9] : symbol < 280 ? [0, 256, 7] : [0xc0, 280, 8];
  SYMBOL_CODE[symbol] = reversed(first + symbol - start, bits);
  SYMBOL_BITS[symbol] = bits;
}
const DISTANCE_CODE = Uint8Array.from({ length: 30 }, (_, code) => reversed(code, 5));

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];

// Each length's code (0 for symbol 257), and each distance's code.
const LENGTH_CODE = new Uint8Array(MAX_REPEAT + 1);
for (let code = 0; code < LENGTH_BASE.length; code++) {
  for (let length = LENGTH_BASE[code]!; length < LENGTH_BASE[code]! + (1 << LENGTH_EXTRA[code]!) && length <= MAX_REPEAT; length++) LENGTH_CODE[length] = code;
}
// 258 has a code of its own, not the last of 284's range.
LENGTH_CODE[MAX_REPEAT] = LENGTH_BASE.length - 1;
const DISTANCE_CODE_OF = new Uint8Array(WINDOW + 1);
for (let code = 0; code < DISTANCE_BASE.length; code++) {
  for (let distance = DISTANCE_BASE[code]!; distance < DISTANCE_BASE[code]! + (1 << DISTANCE_EXTRA[code]!); distance++) DISTANCE_CODE_OF[distance] = code;
}

// Scratch shared by every call: a call runs to its end without yielding.
const head = new Int32Array(1 << HASH_BITS);
let chain = new Int32Array(WINDOW / STEP);
let out = new Uint8Array(1024);

function hash(bytes: Uint8Array, at: number): number {
  const word = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
  return Math.imul(word, 0x9e3779b1) >>> (32 - HASH_BITS);
}

// The text packed against the dictionary, or null when the two together
// are longer than the window.
export function baseDeflate(text: Uint8Array, dictionary: Uint8Array): Buffer | null {
  const d = dictionary.length;
  const n = text.length;
  if (d + n > WINDOW) return null;
  // Every byte written as a letter of 9 bits, the block's header and end.
  const most = Math.ceil((n * 9 + 3 + 7) / 8) + 4;
  if (out.length < most) out = new Uint8Array(Math.max(most, out.length * 2));
  const output = out;
  let written = 0;
  let bits = 0;
  let pending = 0;
  const put = (code: number, count: number) => {
    bits |= code << pending;
    pending += count;
    while (pending >= 8) {
      output[written++] = bits & 0xff;
      bits >>>= 8;
      pending -= 8;
    }
  };

  head.fill(-1);
  const indexed = d >= MIN_REPEAT ? Math.floor((d - MIN_REPEAT) / STEP) + 1 : 0;
  if (chain.length < indexed) chain = new Int32Array(indexed);
  for (let slot = 0; slot < indexed; slot++) {
    const h = hash(dictionary, slot * STEP);
    chain[slot] = head[h]!;
    head[h] = slot;
  }

  // Final block, fixed codes.
  put(0b011, 3);
  // Where in the dictionary the last repeat ended.
  let expected = -1;
  let at = 0;
  while (at < n) {
    let length = 0;
    let from = -1;
    const limit = Math.min(MAX_REPEAT, n - at);
    if (expected >= 0 && expected < d) {
      const most = Math.min(limit, d - expected);
      let k = 0;
      while (k < most && text[at + k] === dictionary[expected + k]) k++;
      if (k >= MIN_REPEAT) {
        length = k;
        from = expected;
      }
    }
    if (length < limit && at + MIN_REPEAT <= n) {
      for (let slot = head[hash(text, at)]!, tries = 0; slot >= 0 && tries < CHAIN; slot = chain[slot]!, tries++) {
        const start = slot * STEP;
        const most = Math.min(limit, d - start);
        if (most <= length) continue;
        let k = 0;
        while (k < most && text[at + k] === dictionary[start + k]) k++;
        if (k > length && k >= MIN_REPEAT) {
          length = k;
          from = start;
          if (k === limit) break;
        }
      }
    }
    if (from < 0) {
      const letter = text[at]!;
      put(SYMBOL_CODE[letter]!, SYMBOL_BITS[letter]!);
      at += 1;
      // A letter changed in place: the dictionary goes on past it.
      if (expected >= 0) expected += 1;
      continue;
    }
    const code = LENGTH_CODE[length]!;
    put(SYMBOL_CODE[257 + code]!, SYMBOL_BITS[257 + code]!);
    put(length - LENGTH_BASE[code]!, LENGTH_EXTRA[code]!);
    const distance = d - from + at;
    const dcode = DISTANCE_CODE_OF[distance]!;
    put(DISTANCE_CODE[dcode]!, 5);
    put(distance - DISTANCE_BASE[dcode]!, DISTANCE_EXTRA[dcode]!);
    at += length;
    expected = from + length;
  }
  put(SYMBOL_CODE[256]!, SYMBOL_BITS[256]!);
  if (pending > 0) put(0, 8 - pending);
  return Buffer.from(output.subarray(0, written));
}
