// The device-ready event. The phone shell's bridge is up once the client
// code runs, so the event comes with the next turn of the event loop; a plain
// browser has no device and never sends it.
import { isNative } from './native';

export function onDeviceReady(handler: () => void): void {
  if (isNative()) setTimeout(handler, 0);
}
