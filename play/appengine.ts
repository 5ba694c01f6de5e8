// The client's one rules engine: the view state the screens read, the
// phone's sound player, and the remote methods of the live layer.
import { threadedcomputer } from './computerthread';
import { createengine } from './engine';
import type { Engine, MethodPort } from './engine';
import { createbrowsersound } from '../platform/sound';
import { viewstate } from '../platform/viewstate';

export function createplayengine(methods: MethodPort): Engine {
  return createengine({ state: viewstate, sound: createbrowsersound(import.meta.env.BASE_URL), methods, random: Math.random, computer: threadedcomputer() });
}
