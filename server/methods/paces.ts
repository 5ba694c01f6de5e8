// The counts some methods keep in this process, made by each server when it
// starts, so that two servers sharing a process never share a count.
import { createMessagePace, slidingWindow, type Pace } from '../../model/messagepace';

// A toggle of the volume is stored every time, since the device follows the
// record; of its versions the archive keeps at most one a minute per person.
export const TOGGLE_COPY_MS = 60_000;

export interface Paces {
  // How fast each player may send match messages.
  messages: Pace;
  // Which volume toggles get an archive copy.
  volumeCopies: Pace;
}

export function createPaces(): Paces {
  return { messages: createMessagePace(), volumeCopies: slidingWindow(1, TOGGLE_COPY_MS) };
}
