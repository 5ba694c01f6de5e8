// Side-bar paddings of the display area. No screen opens a side bar today,
// so every padding is 0, but the keys are honoured so that one can.
import { viewstate, type ViewKey } from '../platform/viewstate';

export type BarSide = 'left' | 'right' | 'top' | 'bottom';

const BAR_KEYS: Record<BarSide, { toggle: ViewKey; size: ViewKey; padding: ViewKey }> = {
  left: { toggle: 'leftbartoggle', size: 'leftbarwidth', padding: 'leftbarpadding' },
  right: { toggle: 'rightbartoggle', size: 'rightbarwidth', padding: 'rightbarpadding' },
  top: { toggle: 'topbartoggle', size: 'topbarheight', padding: 'topbarpadding' },
  bottom: { toggle: 'bottombartoggle', size: 'bottombarheight', padding: 'bottombarpadding' },
};

// A padding switch turns the side off only when exactly false; an open bar
// pads by its size.
export function barPadding(toggle: unknown, size: unknown, padding: unknown): string {
  if (padding === false || toggle !== true) return '0px';
  return typeof size === 'number' && Number.isFinite(size) ? `${size}px` : '0px';
}

export function sidePadding(side: BarSide): string {
  const keys = BAR_KEYS[side];
  return barPadding(viewstate.get(keys.toggle), viewstate.get(keys.size), viewstate.get(keys.padding));
}

export function closeLeftBar(): void {
  viewstate.set('leftbartoggle', false);
}
