// What the play screen's components share: the ports the app provides, the
// match flow built from them, and the view-state values they draw from.
import type { InjectionKey } from 'vue';
import { viewstate } from '../platform/viewstate';
import type { Person } from '../model/records';
import type { MatchFlow } from './matchflow';
import type { PlacementInputs } from './placement';
import { PLACEMENT_KEYS } from './placement';
import { isPerson } from '../model/guards';
import type { PlayPorts } from './ports';

// Provided by the app (app.provide) before the play screen is drawn.
export const PLAY_PORTS: InjectionKey<PlayPorts> = Symbol('play ports');
// Provided by the play screen to its menus.
export const MATCH_FLOW: InjectionKey<MatchFlow> = Symbol('match flow');

export function placementInputs(): PlacementInputs {
  return Object.fromEntries(PLACEMENT_KEYS.map((key) => [key, viewstate.get(key)])) as unknown as PlacementInputs;
}

// The signed-in person's record, or null while there is none on this device.
export function currentPerson(): Person | null {
  const value = viewstate.get('person');
  return isPerson(value) ? value : null;
}
