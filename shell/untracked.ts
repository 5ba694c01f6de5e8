// Runs fn without making the surrounding computation depend on what fn reads:
// the measurement request watcher must re-run on its flag, not on every size
// that the measurement itself reads back.
import { pauseTracking, resetTracking } from '@vue/reactivity';

export function untracked(fn: () => void): void {
  pauseTracking();
  try {
    fn();
  } finally {
    resetTracking();
  }
}
