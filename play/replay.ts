// Replaying a stored match on the board: its positions come from the server
// once (`replaygame`, packed: replayframes.ts), and stepping through them
// only changes which one the board shows. The match type "replay" leaves
// every piece undraggable.
import type { ViewState } from '../platform/viewstate';
import type { ReplayFrame } from '../model/records';
import { unpackFrames } from '../model/replayframes';
import { isPerson } from '../model/guards';
import type { MethodPort } from '../model/methodport';
import type { PlayEngine } from './ports';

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

// The replay as the board steps through it: every frame whole.
export interface HeldReplay {
  gameid: string;
  type: string;
  playerone: string | null;
  playertwo: string | null;
  frames: ReplayFrame[];
}

export function isReplay(value: unknown): value is HeldReplay {
  const replay = value as HeldReplay | null;
  return typeof replay === 'object' && replay !== null && Array.isArray(replay.frames) && replay.frames.length > 0;
}

// The server's answer with its frames unpacked, or null for anything else.
export function unpackReplay(answer: unknown): HeldReplay | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const frames = unpackFrames((answer as { frames?: unknown }).frames);
  return frames === null ? null : ({ ...(answer as object), frames } as HeldReplay);
}

export function createReplay({ state, engine, methods }: ReplayPorts): ReplayControls {
  const held = (): HeldReplay | null => {
    const replay = state.get('replay');
    return isReplay(replay) ? replay : null;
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
      if (!isPerson(me) || me.gameid) return;
      void Promise.resolve(methods.call('replaygame', gameid)).then((answer) => {
        const replay = unpackReplay(answer);
        if (replay === null || state.get('gamemenu') === 'playmenu') return;
        state.set('replay', replay);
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
