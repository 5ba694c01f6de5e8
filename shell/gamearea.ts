// The game area: the largest 1440:2560 portrait box that fits the display
// area, as wide as it can be. Pure arithmetic; no rounding, so that the
// board's offsets scale exactly.
export const GAME_ASPECT = 1440 / 2560;

export interface Size {
  width: number;
  height: number;
}

export function fitGame(content: Size): Size {
  const width = content.width;
  const height = (width * 2560) / 1440;
  // Only a strictly taller box gives way to the height: at equality the
  // width-derived size stands.
  if (height > content.height) return { width: GAME_ASPECT * content.height, height: content.height };
  return { width, height };
}

// The developer console's trace of one fitting.
export function fitTrace(content: Size, game: Size): string[] {
  return [`${content.width} x ${content.height}`, `${game.width} x ${game.height}`, '---'];
}
