// A burst of window resizes (the keyboard opening, a rotation) yields one
// measurement, 35 ms after its last event.
export const RESIZE_END = 'resizeEnd';
export const RESIZE_SETTLE_MS = 35;

export function installResizeHandling(win: Window, measure: () => void): void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener('resize', () => {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      win.dispatchEvent(new Event(RESIZE_END));
    }, RESIZE_SETTLE_MS);
  });
  win.addEventListener(RESIZE_END, measure);
}

// The first measurement must not wait for the window to change size.
export function resizeOnceLoaded(win: Window): void {
  const raise = () => win.dispatchEvent(new Event('resize'));
  if (win.document.readyState === 'complete') raise();
  else win.addEventListener('load', raise, { once: true });
}
