// The short pulse every tappable control of the play screen plays on itself
// when tapped, so a tap is seen before its (often delayed) action.
import type { Directive } from 'vue';

const KEYFRAMES: Keyframe[] = [{ transform: 'scale(1)' }, { transform: 'scale(0.9)' }, { transform: 'scale(1)' }];

export function pulse(element: HTMLElement): void {
  element.animate(KEYFRAMES, { duration: 250, easing: 'ease-out' });
}

export const vPulse: Directive<HTMLElement> = {
  mounted(element) {
    element.addEventListener('click', () => pulse(element));
  },
};
