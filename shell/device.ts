// Adjustments to the phone once the interface layer is first drawn: the
// keyboard must resize the view, the view must be measured again once the
// shell has settled, and on iOS the status bar goes and every keyboard change
// is followed by a measurement.
import { viewstate } from '../platform/viewstate';
import { platformname } from './ports/device';
import { configurekeyboard, onkeyboardshownorhidden } from './ports/keyboard';
import { hidestatusbar } from './ports/statusbar';

export const KEYBOARD_CONFIG_MS = 1000;
export const SETTLED_MEASURE_MS = 2000;

let adjusted = false;

function requestmeasurement(): void {
  viewstate.set('calculatecontentsize', true);
}

export function adjustdevice(): void {
  if (adjusted) return;
  adjusted = true;
  const platform = platformname();
  setTimeout(() => void platform.then(configurekeyboard), KEYBOARD_CONFIG_MS);
  setTimeout(requestmeasurement, SETTLED_MEASURE_MS);
  void platform.then((name) => {
    if (name !== 'iOS') return;
    void hidestatusbar();
    onkeyboardshownorhidden(requestmeasurement);
  });
}
