// The scene as the view state holds it. Each field reads its key only when
// asked, so a computed value depends on exactly the keys it looked at.
import { viewstate, type ViewKey } from '../../platform/viewstate';
import type { Scene } from './scene';

const live = (key: ViewKey) => () => viewstate.get(key);

export const liveScene: Scene = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      [
        'gamemenu',
        'contentwidth',
        'contentheight',
        'gamewidth',
        'gameheight',
        'playerturn',
        'gametype',
        'person',
        'game',
        'selectedpiece',
        'chosenpiece',
        'hint',
      ]
        .map((key) => key as ViewKey)
        .map((key) => [key, { get: live(key), enumerable: true }]),
    ),
  ),
) as Scene;
