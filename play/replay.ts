// Replaying a stored match on the board: its positions come from the server
// once (`replaygame`), and stepping through them only changes which one the
// board shows. The match type "replay" leaves every piece undraggable.
import type { ViewState } from '../platform/viewstate';
import type { Replay, ReplayFrame } from '../server/records';
import { isperson } from './person';
import type { MethodPort, PlayEngine } from './ports';

export const REPLAY_TYPE = 'replay';

export interface ReplayControls {
  // Opens a match of the person's from "My Scores".
  open(gameid: string): void;
  first(): void;
  back(): void;
  forward(): void;
  last(): void;
  // Back to "My Scores".
  close(): void;
  // Whether a replay is on the board.
  showing(): boolean;
}

export interface ReplayPorts {
  state: ViewState;
  engine: Pick<PlayEngine, 'clearboard' | 'replacelists'>;
  methods: MethodPort;
}

function isframe(value: unknown): value is ReplayFrame {
  const frame = value as ReplayFrame | null;
  return typeof frame === 'object' && frame !== null && Array.isArray(frame.playerone_piece) && Array.isArray(frame.playertwo_piece);
}

export function isreplay(value: unknown): value is Replay {
  const replay = value as Replay | null;
  return typeof replay === 'object' && replay !== null && Array.isArray(replay.frames) && replay.frames.length > 0 && replay.frames.every(isframe);
}

export function createreplay({ state, engine, methods }: ReplayPorts): ReplayControls {
  const held = (): Replay | null => {
    const replay = state.get('replay');
    return isreplay(replay) ? replay : null;
  };

  function show(index: number): void {
    const replay = held();
    if (replay === null) return;
    const at = Math.max(0, Math.min(replay.frames.length - 1, index));
    const frame = replay.frames[at] as ReplayFrame;
    engine.replacelists({ playerone_piece: frame.playerone_piece, playertwo_piece: frame.playertwo_piece, playerone_move: [], playertwo_move: [] });
    state.set('playerone_score', frame.playerone_score);
    state.set('playertwo_score', frame.playertwo_score);
    state.set('playerturn', frame.playerturn);
    state.set('replayframe', at);
  }

  const frame = () => {
    const at = state.get('replayframe');
    return typeof at === 'number' ? at : 0;
  };

  return {
    open(gameid) {
      const me = state.get('person');
      // A running match of the person's own holds the board.
      if (!isperson(me) || me.gameid) return;
      void Promise.resolve(methods.call('replaygame', gameid)).then((answer) => {
        if (!isreplay(answer) || state.get('gamemenu') === 'playmenu') return;
        state.set('replay', answer);
        state.set('gametype', REPLAY_TYPE);
        state.set('showleaderboard', false);
        state.set('gamemenu', 'playmenu');
        show(0);
      });
    },
    first: () => show(0),
    back: () => show(frame() - 1),
    forward: () => show(frame() + 1),
    last: () => show(Number.MAX_SAFE_INTEGER),
    close() {
      state.set('replay', null);
      state.set('replayframe', 0);
      engine.clearboard();
      state.set('gamemenu', 'homemenu');
      state.set('showleaderboard', 'myscores');
    },
    showing: () => held() !== null && state.get('gametype') === REPLAY_TYPE,
  };
}
