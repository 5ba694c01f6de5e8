// Adjustments to the phone once the interface layer is first drawn: the
// keyboard must resize the view, the view must be measured again once the
// shell has settled, and on iOS the status bar goes and every keyboard change
// is followed by a measurement.
import { viewstate } from '../platform/viewstate';
import { platformName } from './ports/device';
import { configureKeyboard, onKeyboardShownOrHidden } from './ports/keyboard';
import { hideStatusBar } from './ports/statusbar';

export const KEYBOARD_CONFIG_MS = 1000;
export const SETTLED_MEASURE_MS = 2000;

let adjusted = false;

function requestMeasurement(): void {
  viewstate.set('calculatecontentsize', true);
}

export function adjustDevice(): void {
  if (adjusted) return;
  adjusted = true;
  const platform = platformName();
  setTimeout(() => void platform.then(configureKeyboard), KEYBOARD_CONFIG_MS);
  setTimeout(requestMeasurement, SETTLED_MEASURE_MS);
  void platform.then((name) => {
    if (name !== 'iOS') return;
    void hideStatusBar();
    onKeyboardShownOrHidden(requestMeasurement);
  });
}
