// The size keys of the layout and the one rule for when a size is known.
import { viewstate } from '../platform/viewstate';

export const SIZE_KEYS = ['contentwidth', 'contentheight', 'gamewidth', 'gameheight'] as const;

// null (not measured yet), 0 (laid out with no room) and NaN (the display
// area was not on screen) all mean "unmeasured".
export function isKnownSize(value: unknown): value is number {
  return typeof value === 'number' && value !== 0 && !Number.isNaN(value);
}

export function clearSizes(): void {
  for (const key of SIZE_KEYS) viewstate.set(key, null);
}

// Whether the screen has been measured: the cover lifts on this.
export function contentMeasured(): boolean {
  return isKnownSize(viewstate.get('contentwidth')) && isKnownSize(viewstate.get('contentheight'));
}
