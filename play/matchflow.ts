// The match flow of the play screen: what every menu control does. The
// screen's components only call these handlers; all state lives in the view
// state, and the server is reached only through fire-and-forget method calls
// whose outcomes come back as changed records.
import type { ViewState } from '../platform/viewstate';
import type { Dialog } from '../platform/dialog';
import type { Game, Person } from '../model/records';
import { DIFFICULTIES, difficultyOf } from '../rules/vocabulary';
import type { Difficulty } from '../rules/vocabulary';
import { LOCAL_TWO_PLAYER, isLocalTwoPlayer } from './gametypes';
import { isPerson } from '../model/guards';
import { createReplay } from './replay';
import type { ReplayControls } from './replay';
import type { MethodPort } from '../model/methodport';
import type { AccountPort, PlayEngine, RecordsPort } from './ports';

// Between a tap on a menu entry and its action, so the pulse is seen first.
export const ENTRY_DELAY = 350;
// After leaving a match before the next one is entered; a fixed wait, not
// a wait for the server's answer.
export const LEAVE_WAIT = 1000;
// Where the device keeps the last computer level chosen.
export const LEVEL_KEY = 'saltmere.difficulty';

// What keeps a value between runs: the browser's localStorage in the app.
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface MatchFlowPorts {
  state: ViewState;
  engine: PlayEngine;
  methods: MethodPort;
  dialog: Dialog;
  account: AccountPort;
  records: RecordsPort;
  // Without one the level chosen lasts for this run only.
  storage?: DeviceStorage;
}

export interface MatchFlow {
  // The home screen has been drawn: its start values.
  homeScreenDrawn(): void;
  // The play screen has been drawn: the board starts empty.
  playScreenDrawn(): void;
  continue(): void;
  arena(): void;
  twoplayer(): void;
  computer(): void;
  // "Two players": a match of two players taking turns on this device.
  localtwoplayer(): void;
  // "Undo" and "Hint" against the computer.
  undo(): void;
  hint(): void;
  score(): void;
  signout(): void;
  // The home screen's "Sound": the person's volume setting, on or off.
  toggleSound(): void;
  setupmenuback(): void;
  findfriend(): void;
  // A friend-list entry: a username, or null for "Cancel".
  selectfriend(username: string | null): void;
  // A level button of the computer's setup menu.
  chooseLevel(level: Difficulty): void;
  start(): void;
  beginmatch(): void;
  quit(): void;
  // A stored match stepped through on the board.
  replay: ReplayControls;
}

// One-shot and never cancelled: a second tap within the wait acts twice.
function later(ms: number, action: () => void): void {
  setTimeout(action, ms);
}

export function createMatchFlow(ports: MatchFlowPorts): MatchFlow {
  const { state, engine, methods, dialog, account, records, storage } = ports;
  const replay = createReplay({ state, engine, methods });

  // The level kept on the device; a storage that refuses (private modes,
  // full quota) only costs the choice its permanence.
  function keptLevel(): Difficulty {
    try {
      return difficultyOf(storage?.getItem(LEVEL_KEY));
    } catch {
      return 'easy';
    }
  }

  function person(): Person | null {
    const value = state.get('person');
    return isPerson(value) ? value : null;
  }

  function signupFirst(text: string): void {
    dialog({ title: 'Sign Up', text, kind: 'warning', confirm: 'Ok' });
  }

  // The three ways into a new match leave the person's current match first,
  // after asking.
  function leavingFirst(me: Person | null, steps: () => void): void {
    if (me === null || !me.gameid) {
      steps();
      return;
    }
    dialog({
      title: 'Play?',
      text: 'Are you sure you want to leave the game you are already in?',
      kind: 'warning',
      cancel: true,
      confirm: 'Yes',
      onConfirm: () => {
        // Who leaves is asked nothing more about the match left.
        state.set('leftgame', me.gameid ?? null);
        methods.call('leavegame', me._id, 0);
        later(LEAVE_WAIT, steps);
      },
    });
  }

  function beginmatch(): void {
    state.set('gamemenu', 'playmenu');
    state.set('playerturn', 'one');
    engine.clearboard();
    engine.layoutpieces();
    engine.generatemoves();
    const me = person();
    const gametype = state.get('gametype');
    // Without a person the match lives on this device alone, with no record,
    // and so does a match of two players sharing it.
    if (me === null || isLocalTwoPlayer(gametype)) return;
    const players = gametype === 'vscomputer' ? [me._id] : [me._id, state.get('selectfriend')];
    methods.call(
      'startgame',
      players,
      gametype,
      state.get('gamedifficulty'),
      state.get('playerone_piece'),
      state.get('playertwo_piece'),
      state.get('playerone_move'),
      state.get('playertwo_move'),
    );
  }

  function continueMatch(): void {
    const me = person();
    if (me === null || !me.gameid) return;
    const game: Game | undefined = records.game(me.gameid);
    if (game === undefined) return;
    state.set('gamemenu', 'playmenu');
    engine.clearboard();
    // The move lists come with the record itself once the game watcher holds it.
    engine.replacelists({ playerone_piece: game.playerone_piece ?? [], playertwo_piece: game.playertwo_piece ?? [] });
    state.set('playerturn', game.playerturn);
    state.set('gametype', game.type);
    // A stored match's computer plies come from the server, also when it
    // is the computer's turn on resuming.
  }

  return {
    homeScreenDrawn() {
      state.set('calculatecontentsize', true);
      state.set('gamedifficulty', keptLevel());
      state.set('gamemenu', 'registermenu');
      state.set('registermenu', 'signup');
      state.set('toggleyouwon', false);
      state.set('toggleyoulost', false);
      state.set('toggledraw', false);
    },
    playScreenDrawn() {
      engine.clearboard();
    },
    continue() {
      later(ENTRY_DELAY, continueMatch);
    },
    arena() {
      later(ENTRY_DELAY, () => {
        const me = person();
        if (me === null) return signupFirst('Please sign up in order to join the arena.');
        leavingFirst(me, () => {
          state.set('gamemenu', 'setupmenu');
          state.set('gametype', 'arena');
          methods.call('joinarena', me._id);
        });
      });
    },
    twoplayer() {
      later(ENTRY_DELAY, () => {
        const me = person();
        if (me === null) return signupFirst('Please sign up in order to play with friends.');
        leavingFirst(me, () => {
          state.set('showfindfriend', null);
          state.set('selectfriend', null);
          state.set('gamemenu', 'setupmenu');
          state.set('gametype', 'twoplayer');
        });
      });
    },
    computer() {
      later(ENTRY_DELAY, () =>
        leavingFirst(person(), () => {
          state.set('gamemenu', 'setupmenu');
          state.set('gametype', 'vscomputer');
        }),
      );
    },
    localtwoplayer() {
      later(ENTRY_DELAY, () =>
        leavingFirst(person(), () => {
          state.set('gametype', LOCAL_TWO_PLAYER);
          beginmatch();
        }),
      );
    },
    undo() {
      engine.undo();
    },
    hint() {
      engine.hint();
    },
    score() {
      later(ENTRY_DELAY, () => {
        const open = state.get('showleaderboard');
        state.set('showleaderboard', open === 'topscores' || open === 'myscores' ? false : 'topscores');
      });
    },
    signout() {
      later(ENTRY_DELAY, () => {
        if (account.signedin()) account.signout();
        state.set('gamemenu', 'registermenu');
        state.set('registermenu', 'signup');
      });
    },
    toggleSound() {
      const me = person();
      if (me !== null) methods.call('persontogglevolume', me._id);
    },
    setupmenuback() {
      const me = person();
      if (me !== null && state.get('gametype') === 'arena') methods.call('leavearena', me._id);
      state.set('gamemenu', 'homemenu');
      state.set('showfindfriend', null);
      state.set('showleaderboard', false);
    },
    findfriend() {
      state.set('showfindfriend', state.get('showfindfriend') !== true);
    },
    selectfriend(username) {
      state.set('selectfriend', username);
      later(ENTRY_DELAY, () => state.set('showfindfriend', false));
    },
    chooseLevel(level) {
      if (!DIFFICULTIES.includes(level)) return;
      state.set('gamedifficulty', level);
      try {
        storage?.setItem(LEVEL_KEY, level);
      } catch {
        // Kept for this run only.
      }
    },
    start() {
      beginmatch();
    },
    beginmatch,
    replay,
    quit() {
      // A replay changes nothing: no question.
      if (replay.showing()) return replay.close();
      dialog({
        title: 'Quit?',
        text: 'Are you sure you want to quit the game?',
        kind: 'warning',
        cancel: true,
        confirm: 'Yes',
        onConfirm: () => {
          engine.clearboard();
          state.set('gamemenu', 'homemenu');
          const me = person();
          // Two players on this phone leave no match on the server.
          if (me === null || isLocalTwoPlayer(state.get('gametype'))) return;
          state.set('leftgame', me.gameid ?? null);
          methods.call('leavegame', me._id, 0);
        },
      });
    },
  };
}
