/*
 * Checks the setting both as a yes or no and through the wrapped port, which must pass a sound on
 * or swallow it accordingly.
 */
import { describe, expect, it } from 'vitest';
import { personSound, soundOn } from './sound';
import { person } from './testing/scorefixtures';

describe('the person\'s sound setting', () => {
  it.each([
    ['switched off', person('p1', 'ann', { volume: 0 }), false],
    ['on', person('p1', 'ann', { volume: 1 }), true],
    ['an older record with a volume of 7', person('p1', 'ann', { volume: 7 }), true],
    ['nobody signed in', null, true],
  ])('%s: sounds %s', (_, who, on) => {
    expect(soundOn(who)).toBe(on);
    const played: string[] = [];
    personSound({ play: (path) => played.push(path) }, () => who).play('/resources/piecedrag.wav', 7);
    expect(played.length).toBe(on ? 1 : 0);
  });
});
