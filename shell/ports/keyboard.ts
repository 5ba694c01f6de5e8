// The on-screen keyboard service of the phone shell.
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { isNative, whenAvailable } from './native';

// Shrink the view while the keyboard is shown, and keep the shrunk view
// scrollable. The soft input mode "adjustResize" (the window is resized when
// the keyboard opens) is not a run-time call in this shell: Android takes it
// from the app manifest's windowSoftInputMode, where the app project sets it.
// Both calls below exist on iOS only.
export async function configureKeyboard(platform: string): Promise<void> {
  if (platform !== 'iOS') return;
  await whenAvailable('Keyboard', () => Keyboard.setResizeMode({ mode: KeyboardResize.Native }));
  await whenAvailable('Keyboard', () => Keyboard.setScroll({ isDisabled: false }));
}

export function onKeyboardShownOrHidden(handler: () => void): void {
  if (!isNative()) return;
  void whenAvailable('Keyboard', () => Keyboard.addListener('keyboardDidShow', handler));
  void whenAvailable('Keyboard', () => Keyboard.addListener('keyboardDidHide', handler));
}
