// The client's one rules engine: the view state the screens read, the
// phone's sound player, and the remote methods of the live layer.
import { threadedComputer } from './computerthread';
import { createEngine } from './engine';
import type { MethodPort } from '../model/methodport';
import type { Engine } from './engine';
import { createBrowserSound, type SoundPort } from '../platform/sound';
import { viewstate } from '../platform/viewstate';
import { personSound } from './sound';

// The phone's sound player, silent while the person has switched sound off.
export function createAppSound(): SoundPort {
  return personSound(createBrowserSound(import.meta.env.BASE_URL), () => viewstate.get('person'));
}

export function createPlayEngine(methods: MethodPort, sound: SoundPort): Engine {
  return createEngine({ state: viewstate, sound, methods, random: Math.random, computer: threadedComputer() });
}
