// Vertical placement of the account, recovery and download pages: their
// content sits near the middle of a measured window, and 77 px down while the
// window is unmeasured.
import { isKnownSize } from '../shell/sizes';

export const UNMEASURED_TOP = 77;

// Half the content height less the page's own offset, never above the top.
export function middleTop(contentheight: unknown, offset: number): number {
  return isKnownSize(contentheight) ? Math.max(0, contentheight / 2 - offset) : UNMEASURED_TOP;
}

export const PAGE_OFFSETS = { signup: 240.5, signin: 203.5, forgotpassword: 190.5 } as const;

// The download page's panel: padded down towards the middle and at least as
// tall as the window less 7 px.
export function downloadPanel(contentheight: unknown): { paddingTop: string; minHeight: string } {
  if (!isKnownSize(contentheight)) return { paddingTop: '0px', minHeight: '0px' };
  return { paddingTop: `${Math.max(0, contentheight / 2 - 112.5)}px`, minHeight: `${Math.max(0, contentheight - 7)}px` };
}
