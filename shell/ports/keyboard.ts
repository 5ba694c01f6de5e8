// The on-screen keyboard service of the phone shell.
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { isnative, whenavailable } from './native';

// Shrink the view while the keyboard is shown, and keep the shrunk view
// scrollable. The soft input mode "adjustResize" (the window is resized when
// the keyboard opens) is not a run-time call in this shell: Android takes it
// from the app manifest's windowSoftInputMode, where the app project sets it.
// Both calls below exist on iOS only.
export async function configurekeyboard(platform: string): Promise<void> {
  if (platform !== 'iOS') return;
  await whenavailable('Keyboard', () => Keyboard.setResizeMode({ mode: KeyboardResize.Native }));
  await whenavailable('Keyboard', () => Keyboard.setScroll({ isDisabled: false }));
}

export function onkeyboardshownorhidden(handler: () => void): void {
  if (!isnative()) return;
  void whenavailable('Keyboard', () => Keyboard.addListener('keyboardDidShow', handler));
  void whenavailable('Keyboard', () => Keyboard.addListener('keyboardDidHide', handler));
}
