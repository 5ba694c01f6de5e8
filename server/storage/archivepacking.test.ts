/*
 * Checks that a packed archive copy unpacks to exactly the bytes that went in, and that packing
 * against a base makes it much smaller. The first test plays a random match and packs its copies
 * in a chain, each against the one before. The table then puts chosen pairs through both
 * baseDeflate and packCopy, and the last test goes past the window, where packCopy falls back on
 * zlib. Pack and unpack must be given the same base. The random inputs differ from run to run, so
 * a failure may not repeat.
 */
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { openingboard, plyArgs } from '../methods/testing';
import { packCopy, unpackCopy } from './archivepacking';
import { WINDOW, baseDeflate } from './basedeflate';

// The archive copies of one match played to its end with random legal
// plies, each as the JSON text the store packs, messages now and then.
function matchCopies(): Buffer[] {
  let game: Record<string, unknown> & Parameters<typeof plyArgs>[0] = {
    _id: 'match',
    datecreate: 1_798_000_000_000,
    dateend: null,
    active: true,
    type: 'twoplayer',
    difficulty: 'easy',
    playerone: 'playerone-id',
    playertwo: 'playertwo-id',
    playerturn: 'one',
    ...openingboard(),
    playerone_score: 0,
    playertwo_score: 0,
    message: [] as { personid: string; message: string }[],
  };
  const copies: Buffer[] = [];
  for (let ply = 0; ply < 300; ply++) {
    const args = plyArgs(game, Math.floor(Math.random() * 4));
    if (args === null) break;
    const [turn, playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score] = args;
    const side = game.playerturn;
    // A turn of false leaves the same side to play; any other value passes the turn to the other
    // side.
    game = {
      ...game,
      playerturn: turn === false ? side : side === 'one' ? 'two' : 'one',
      ...({ playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score } as object),
    };
    // Plies 4, 13, 22 and so on add a message with letters of several bytes, so the copies' byte
    // lengths differ from their string lengths.
    if (ply % 9 === 4) game.message = [...(game.message as object[]), { personid: 'playerone-id', message: `Ça va ? ${ply} 👍` }];
    // The later _id replaces the match's value but keeps its place as the first key.
    copies.push(Buffer.from(JSON.stringify({ ...game, gameid: 'match', dateupdate: 1_798_000_000_000 + ply, _id: `copy-${ply}` })));
  }
  return copies;
}

const text = (value: string) => Buffer.from(value);

describe('archive copies packed against their base', () => {
  it('gives back every copy of a match played to its end, each packed against the one before it to a few hundred bytes', () => {
    const copies = matchCopies();
    expect(copies.length).toBeGreaterThan(10);
    let packed = 0;
    let plain = 0;
    // Starts at 1 because copy 0 has no predecessor; it is packed without a base below.
    for (let at = 1; at < copies.length; at++) {
      const copy = packCopy(copies[at]!, copies[at - 1]!);
      expect(unpackCopy(copy, copies[at - 1]!).equals(copies[at]!)).toBe(true);
      // Decoded first, so that the ratio counts deflated bytes and not base64, which is a third
      // longer.
      packed += Buffer.from(copy, 'base64').length;
      plain += copies[at]!.length;
    }
    // A ply changes a few pieces and the move lists of a record of several KiB.
    expect(packed / plain).toBeLessThan(0.1);
    expect(unpackCopy(packCopy(copies[0]!, null), null).equals(copies[0]!)).toBe(true);
  });

  const repeated = randomBytes(6000);
  // Base and value together come to exactly WINDOW bytes: 6000 + (WINDOW - 6100) + 100.
  const widest = Buffer.concat([randomBytes(WINDOW - 6000 - 100), repeated.subarray(0, 100)]);
  // Deflate's longest repeat is 258 bytes, so the 6700-byte value that repeats its base needs at
  // least 26 of them.
  it.each([
    { name: 'the same text as its base', value: text('{"a":1,"b":[1,2,3]}'.repeat(40)), base: text('{"a":1,"b":[1,2,3]}'.repeat(40)) },
    { name: 'an empty text', value: text(''), base: text('{"a":1}') },
    { name: 'a base too short to index', value: text('{"a":1}'), base: text('{}') },
    { name: 'nothing in common', value: randomBytes(3000), base: randomBytes(3000) },
    { name: 'repeats longer than the longest one deflate names', value: Buffer.concat([repeated, repeated.subarray(0, 700)]), base: repeated },
    { name: 'a letter changed in place', value: text(`{"position":${'1'.repeat(500)}7${'2'.repeat(500)}}`), base: text(`{"position":${'1'.repeat(500)}8${'2'.repeat(500)}}`) },
    { name: 'text inserted and removed', value: text(`${'a'.repeat(300)}INSERTED${'b'.repeat(300)}${'d'.repeat(300)}`), base: text(`${'a'.repeat(300)}${'b'.repeat(300)}REMOVED${'d'.repeat(300)}`) },
    { name: 'letters of several bytes', value: text('échec et mat ♛ 🏁 '.repeat(50) + '♚'), base: text('échec et mat ♛ 🏁 '.repeat(50)) },
    // The base's first bytes repeated at the end of the window.
    { name: 'a repeat reaching back the whole window', value: widest, base: repeated },
  ])('packs and gives back $name', ({ value, base }) => {
    // Called directly, since packCopy would hide a null here by turning to zlib.
    const packed = baseDeflate(value, base);
    expect(packed).not.toBeNull();
    expect(inflateRawSync(packed!, { dictionary: base }).equals(value)).toBe(true);
    expect(unpackCopy(packCopy(value, base), base).equals(value)).toBe(true);
  });

  it('leaves a copy that does not fit the window with its base to zlib, which still packs it', () => {
    const base = text(JSON.stringify({ message: Array.from({ length: 200 }, (_, at) => ({ personid: 'p', message: `message ${at} `.repeat(10) })) }));
    // Only the first match is replaced, so one digit changes and the length stays the same.
    const value = text(base.toString().replace('message 7 ', 'message 8 '));
    expect(base.length + value.length).toBeGreaterThan(WINDOW);
    expect(baseDeflate(value, base)).toBeNull();
    const packed = packCopy(value, base);
    expect(Buffer.from(packed, 'base64').length).toBeLessThan(value.length / 10);
    expect(unpackCopy(packed, base).equals(value)).toBe(true);
  });
});
