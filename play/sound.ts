// The game's sounds as the signed-in person wants them: the person's volume
// setting (persontogglevolume) switches every sound of the game off and on.
import type { SoundPort } from '../platform/sound';
import { isPerson } from '../model/guards';

// Without a person (signed out, or the record not here yet) the game sounds.
export function soundOn(person: unknown): boolean {
  return !isPerson(person) || person.volume !== 0;
}

export function personSound(sound: SoundPort, person: () => unknown): SoundPort {
  return {
    play(path, volume) {
      if (soundOn(person())) sound.play(path, volume);
    },
  };
}
