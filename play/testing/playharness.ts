// A test page: the play screen, driven from tests through window.playharness.
import { startScreen, type ScreenHarness } from './screenharness';

declare global {
  interface Window {
    playharness: ScreenHarness;
  }
}

window.playharness = startScreen(window.localStorage);
