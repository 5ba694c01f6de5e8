// Every key of the client's view state and the type of what it holds, in
// one place. The keys are the product's own names: keep them as they are.
// platform/viewstate.ts knows no keys; this file fills its `ViewValues`
// in, so `viewstate.get('playerone_piece')` is a `Piece[]` wherever it is
// read, in play/, accounts/ and shell/ alike, with no import of this file.
import type { Game, Person } from '../model/records';
import type { Scores } from '../rules/play';
import type { BoardLists, Difficulty, Side } from '../rules/vocabulary';
import type { Hint, MatchResult } from './engine';
import type { Tab } from './leaderboard';
import type { ReadMark } from './messages';
import type { RematchOffer } from './rematch';
import type { HeldReplay } from './replay';
import type { MatchPlayers } from './watchers';

declare module '../platform/viewstate' {
  // The board: its lists and points.
  interface ViewValues extends BoardLists, Scores {
    // The records on this device: the signed-in player's and the match held.
    person: Person | null;
    game: Game | null;
    playerturn: Side;
    // A record's `type`, `localtwoplayer` (play/gametypes.ts) or `replay`.
    gametype: string;
    gamedifficulty: Difficulty;
    // The square of the piece dragged, and of the piece chosen by a tap.
    selectedpiece: number | null;
    chosenpiece: number | null;
    hint: Hint | null;
    // Which screen and pane is up.
    gamemenu: 'homemenu' | 'setupmenu' | 'playmenu' | 'registermenu';
    registermenu: 'signin' | 'signup';
    showleaderboard: Tab | false;
    showfindfriend: boolean | null;
    showmessage: boolean;
    selectfriend: string | null;
    // The end of a match, and the pictures that show it.
    matchresult: MatchResult | null;
    toggleyouwon: boolean;
    toggleyoulost: boolean;
    toggledraw: boolean;
    matchplayers: MatchPlayers | null;
    matchleft: { gameid: string; name: string } | null;
    // The match this device's player left, so its end is not announced.
    leftgame: string | null;
    rematchoffer: RematchOffer | null;
    replay: HeldReplay | null;
    replayframe: number;
    messagesread: ReadMark | null;
    messagelistheight: number;
    // The token of a recovery e-mail's link, until the reset page takes it.
    resetPassword: string | null;
    // The screen's measures (shell/measure.ts), null until measured.
    contentwidth: number | null;
    contentheight: number | null;
    gamewidth: number | null;
    gameheight: number | null;
    calculatecontentsize: boolean;
    // The side bars (shell/sidebars.ts): none opens today.
    leftbartoggle: boolean;
    rightbartoggle: boolean;
    topbartoggle: boolean;
    bottombartoggle: boolean;
    leftbarwidth: number;
    rightbarwidth: number;
    topbarheight: number;
    bottombarheight: number;
    leftbarpadding: boolean;
    rightbarpadding: boolean;
    topbarpadding: boolean;
    bottombarpadding: boolean;
  }
}
