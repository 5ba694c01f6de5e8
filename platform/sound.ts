// The sound player for app assets. Volume settings run 0 to 10 (the rules
// engine plays a capture at 10 and a move at 7); howler wants 0 to 1.
import { Howl } from 'howler';

export interface SoundPort {
  play(path: string, volume: number): void;
}

export function howlerVolume(setting: number): number {
  return Math.min(10, Math.max(0, setting)) / 10;
}

// Where an app asset's path lies under the build's own base: the phone build
// is served under /app/, and its copy of the sounds with it.
export function assetAddress(base: string, path: string): string {
  return base.replace(/\/*$/, '/') + path.replace(/^\/+/, '');
}

// One Howl per asset, loaded on first use and reused after.
export function createBrowserSound(base = '/'): SoundPort {
  const loaded = new Map<string, Howl>();
  return {
    play(path, volume) {
      let howl = loaded.get(path);
      if (!howl) {
        howl = new Howl({ src: [assetAddress(base, path)] });
        loaded.set(path, howl);
      }
      const id = howl.play();
      howl.volume(howlerVolume(volume), id);
    },
  };
}

// For Node and tests, where there is nothing to hear.
export const silentSound: SoundPort = { play() {} };
