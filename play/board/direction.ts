// The direction of a drag, from its accumulated distances (y grows downward).
// Only the overall direction counts: the drag need not reach the square.
import type { DragDirection } from '../../rules/vocabulary';

// Strictly exceeded: a drag of exactly 20 px along an axis does not count.
export const DRAG_THRESHOLD = 20;

export function dragDirection(dx: number, dy: number): DragDirection | null {
  const across = dx > DRAG_THRESHOLD ? 'EAST' : dx < -DRAG_THRESHOLD ? 'WEST' : '';
  const down = dy > DRAG_THRESHOLD ? 'SOUTH' : dy < -DRAG_THRESHOLD ? 'NORTH' : '';
  const word = `${down}${across}`;
  return word === '' ? null : (word as DragDirection);
}
