// The device-ready event. The phone shell's bridge is up once the client
// code runs, so the event comes with the next turn of the event loop; a plain
// browser has no device and never sends it.
import { isnative } from './native';

export function ondeviceready(handler: () => void): void {
  if (isnative()) setTimeout(handler, 0);
}
