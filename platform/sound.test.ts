/*
 * Checks the two pure helpers of the sound player: the build base and an asset path must meet in
 * exactly one slash, and a volume setting is held within 0 to 10 before it is divided by ten.
 */
import { describe, expect, it } from 'vitest';
import { assetAddress, howlerVolume } from './sound';

describe('the sound port', () => {
  it.each([
    ['/', '/resources/piecedie.mp3', '/resources/piecedie.mp3'],
    ['/app/', '/resources/piecedie.mp3', '/app/resources/piecedie.mp3'],
    ['/app', '/resources/piecedrag.wav', '/app/resources/piecedrag.wav'],
    ['./', '/resources/piecedrag.wav', './resources/piecedrag.wav'],
  ])('finds an asset under the build base %s', (base, path, address) => {
    expect(assetAddress(base, path)).toBe(address);
  });

  it.each([
    [10, 1],
    [7, 0.7],
    [0, 0],
    [12, 1],
    [-1, 0],
  ])('plays the volume setting %s at %s', (setting, volume) => {
    expect(howlerVolume(setting)).toBeCloseTo(volume);
  });
});
