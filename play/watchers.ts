// The person and game watchers: how the play screen learns what happens on
// the server. The person watcher follows the signed-in user to their Person
// record; the game watcher follows that person's match record. Both only ever
// read the device's live copy and write view-state keys; every outcome of a
// remote method reaches the screen through them.
//
// They run as one computation, the person watcher's pass first, so that a
// change to anything either read re-runs both in that order.
import type { Dialog } from '../platform/dialog';
import type { ViewState } from '../platform/viewstate';
import type { Game, Person } from '../model/records';
import { showingEnd } from './engine';
import { isGame, isPerson } from '../model/guards';
import { isRematch, offersRematch } from './rematch';
import type { MethodPort } from '../model/methodport';
import type { PlayEngine, RecordsPort } from './ports';

// The device's push plug-in, for the connect step (shell/push.ts). In a
// plain browser every step does nothing.
export interface PushPort {
  // Switch notices on, clear the app badge, and, when `bind` holds and the
  // device has a registration id, bind it to the signed-in account.
  connectStep(bind: boolean): void;
}

export interface WatcherPorts {
  state: ViewState;
  engine: Pick<PlayEngine, 'clearboard' | 'layoutpieces' | 'generatemoves'>;
  methods: MethodPort;
  dialog: Dialog;
  records: RecordsPort;
  push: PushPort;
  // The signed-in account's id, or null; reactive.
  userid(): string | null;
  // The current route, read only so that a route change runs a pass.
  route?: () => unknown;
}

export interface Watchers {
  personid(): string | false;
  gameid(): string | false;
  // One pass of both, in order: what the top bar runs.
  pass(): void;
  // Whether this run has done the connect step.
  recentconnection(): boolean;
}

function zero(score: number | null | undefined): boolean {
  return score == null || score === 0;
}

// The players' usernames of the match on the board, under the view-state
// key `matchplayers`: kept while the match is held, since its other player
// leaves the device's copy with the match as it ends, while its result is
// still on the board.
export interface MatchPlayers {
  gameid: string;
  one: string | null;
  two: string | null;
}

export function isMatchPlayers(value: unknown): value is MatchPlayers {
  return typeof value === 'object' && value !== null && typeof (value as MatchPlayers).gameid === 'string';
}

export function createWatchers(ports: WatcherPorts): Watchers {
  const { state, engine, methods, dialog, records, push, userid, route } = ports;
  // Once per run of the app: signing out and in again does not clear it.
  let recentconnection = false;

  function personid(): string | false {
    route?.();
    const accountid = userid();
    if (accountid === null) {
      state.set('person', null);
      state.set('calculatecontentsize', true);
      state.set('gamemenu', 'registermenu');
      state.set('registermenu', 'signup');
      return false;
    }
    if (state.get('gamemenu') === 'registermenu') state.set('gamemenu', 'homemenu');
    const found = records.personOf(accountid);
    if (found && !recentconnection) {
      push.connectStep(found.userid != null);
      // Set before the call, so that the passes the call sets off skip this.
      recentconnection = true;
      methods.call('personconnect', found._id);
    }
    // The view state compares in depth: an unchanged record is no change.
    if (found) state.set('person', found);
    const held = state.get('person');
    return isPerson(held) ? held._id : false;
  }

  function gameOver(held: Game): void {
    state.set('calculatecontentsize', true);
    const toHome = () => {
      engine.clearboard();
      state.set('gamemenu', 'homemenu');
    };
    const me = state.get('person');
    const opponent = isPerson(me) ? (held.playerone === me._id ? held.playertwo : held.playerone) : null;
    const name = keptName(held, opponent) ?? 'your friend';
    const result = state.get('matchresult');
    if (state.get('leftgame') === held._id || (isPerson(me) && held.leftby === me._id)) {
      // Who left chose to go: nothing to ask or tell.
      toHome();
    } else if (opponent !== null && held.leftby === opponent) {
      state.set('matchleft', { gameid: held._id, name });
      toHome();
    } else if (isPerson(me) && offersRematch(held)) {
      // Instead of the notice, the offer of a rematch says the match is over.
      state.set('rematchoffer', { gameid: held._id, opponent: opponent as string, name });
      toHome();
    } else if (held.type === 'twoplayer' && result?.gameid !== held._id) {
      dialog({ title: 'Game Over', text: 'The game has been ended.', kind: 'success', confirm: 'Continue', onConfirm: toHome });
    } else {
      toHome();
    }
  }

  function username(id: string | null): string | undefined {
    if (id === null) return undefined;
    return records.person(id)?.username;
  }

  // A player's username as the device knows it now, or knew it while the
  // match was held.
  function keptName(game: Game, id: string | null): string | undefined {
    const kept = state.get('matchplayers');
    const known = isMatchPlayers(kept) && kept.gameid === game._id ? kept : null;
    if (id === null) return undefined;
    const side = id === game.playerone ? known?.one : id === game.playertwo ? known?.two : null;
    return username(id) ?? side ?? undefined;
  }

  function keepNames(game: Game): void {
    state.set('matchplayers', { gameid: game._id, one: keptName(game, game.playerone) ?? null, two: keptName(game, game.playertwo) ?? null });
  }

  function firstSight(me: Person, game: Game): void {
    // Both players asked for this one: no invitation to answer.
    if (isRematch(me, game, state.get('rematchoffer'))) {
      state.set('rematchoffer', null);
      engine.clearboard();
      state.set('gamemenu', 'playmenu');
      return;
    }
    const playerone = username(game.playerone);
    if (game.playertwo === me._id && zero(game.playerone_score) && zero(game.playertwo_score)) {
      if (state.get('gametype') === 'arena') {
        state.set('gamemenu', 'playmenu');
      } else {
        dialog({
          title: 'Invite',
          text: `You have been invited to play a match with ${playerone ?? 'another player'}!`,
          kind: 'success',
          confirm: 'Open Board',
          onConfirm: () => {
            engine.clearboard();
            state.set('gamemenu', 'playmenu');
          },
        });
      }
    }
    // An arena match is made on the server without pieces: its first player lays them out.
    if (game.playerone === me._id && !game.playerone_piece && !game.playertwo_piece) {
      engine.clearboard();
      engine.layoutpieces('playerone');
      engine.layoutpieces('playertwo');
      engine.generatemoves();
      methods.call(
        'piecegame',
        game._id,
        'noturnchange',
        state.get('playerone_piece'),
        state.get('playertwo_piece'),
        state.get('playerone_move'),
        state.get('playertwo_move'),
        0,
        0,
      );
      state.set('gamemenu', 'playmenu');
    }
  }

  function gameid(): string | false {
    const held = state.get('person');
    const me = isPerson(held) ? held : null;
    const game = me?.gameid ? records.game(me.gameid) : undefined;
    const current = state.get('game');
    if (me === null || game === undefined) {
      // The result stays on the match's board, names and all, until it goes.
      if (me !== null && isGame(current) && showingEnd(state)) return current._id;
      if (isGame(current)) gameOver(current);
      state.set('game', null);
      return false;
    }
    if (!isGame(current)) firstSight(me, game);
    state.set('playerturn', game.playerturn);
    if (game.type) state.set('gametype', game.type);
    state.set('game', game);
    keepNames(game);
    return game._id;
  }

  return {
    personid,
    gameid,
    pass() {
      personid();
      gameid();
    },
    recentconnection: () => recentconnection,
  };
}
