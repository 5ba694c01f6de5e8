// Measuring the display area and deriving the game area from it. Callers
// never run these directly: they set `calculatecontentsize` to true and the
// layout root answers (client.ts), or the window is resized (resize.ts).
import { viewstate } from '../platform/viewstate';
import { fitGame, fitTrace } from './gamearea';

export const DISPLAY_ID = 'display';

// The display area's laid-out content size, whole pixels (375.8 is 375).
// When the display area is not on screen the readings fail as NaN, which the
// size rule counts as unmeasured.
export function readDisplay(doc: Document = document): { width: number; height: number } {
  const display = doc.getElementById(DISPLAY_ID);
  if (display === null) return { width: Number.NaN, height: Number.NaN };
  const box = display.getBoundingClientRect();
  const style = getComputedStyle(display);
  const across = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  const down = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  return { width: Math.trunc(box.width - across), height: Math.trunc(box.height - down) };
}

export function measurecontent(): void {
  const { width, height } = readDisplay();
  viewstate.set('contentwidth', width);
  viewstate.set('contentheight', height);
  fitgamearea();
}

export function fitgamearea(): void {
  const content = { width: Number(viewstate.get('contentwidth')), height: Number(viewstate.get('contentheight')) };
  const game = fitGame(content);
  for (const line of fitTrace(content, game)) console.log(line);
  viewstate.set('gamewidth', game.width);
  viewstate.set('gameheight', game.height);
}
