// The client's rules engine: the board lists it owns, played through the
// pure core, with the view state, the sounds, the remote methods and the
// one-shot timers at its edges.
import type { MethodPort } from '../model/methodport';
import { isUnknownOutcome } from '../platform/protocol';
import type { SoundPort } from '../platform/sound';
import type { ViewState } from '../platform/viewstate';
import { openingPieces, otherSide } from '../rules/board';
import { computerchoice, type Choice } from '../rules/computer';
import { withMoves } from '../rules/moves';
import { isDrawn, quietAfter } from '../rules/draw';
import { countScores, crown, findPiece, matchWinner, playPly } from '../rules/play';
import { positionText } from '../rules/position';
import { hasEnded, type Position } from '../rules/referee';
import { undoTarget } from '../rules/undo';
import { isLocalTwoPlayer } from './gametypes';
import { difficultyOf } from '../rules/vocabulary';
import type { BoardLists, Difficulty, MoveSource, Piece, RandomSource, Side } from '../rules/vocabulary';

// How many times a ply is sent again while its outcome is unknown.
const PLY_RESENDS = 4;

export interface EngineDeps {
  state: ViewState;
  sound: SoundPort;
  methods: MethodPort;
  random: RandomSource;
  // Milliseconds, for the searching levels' budgets; performance.now by default.
  clock?: () => number;
  // Where the computer's choice is worked out; by default here, at once.
  computer?: ComputerPort;
}

// Works out the computer's choice for player two on the board at the level
// (or for player one, for a hint), and hands it to answer, at once or later.
export interface ComputerPort {
  choose(level: Difficulty, board: BoardLists, answer: (choice: Choice | null) => void, side?: Side): void;
}

// The computer worked out here and at once.
export function localComputer(deps: { clock: () => number; random: RandomSource }): ComputerPort {
  return { choose: (level, board, answer, side) => answer(computerchoice(level, board, deps, side)) };
}

// The move a hint marks: the piece's square and the target's (`hint`).
export interface Hint {
  position: number;
  finalposition: number;
}

export interface Engine {
  layoutpieces(side?: string): void;
  clearboard(): void;
  generatemoves(): void;
  playmove(piece: Pick<Piece, 'id' | 'player'>, direction: string, source: MoveSource): boolean;
  crownkings(): void;
  computerturn(): void;
  // For those who put a match record on the board: a record that has
  // reached the end of its match (the other player's or the server's
  // computer's final ply, or a draw the server ended it with) ends it on
  // this device as if the final ply had been played here.
  followmatch(): void;
  // "Undo" against the computer: the player's last turn and the computer's
  // answer taken back, by the server in a stored match (undogame), here in
  // one played alone. Nothing while the computer is to move, at the start
  // and once the match has ended.
  undo(): void;
  // "Hint" against the computer: marks (`hint`) the move the "Hard" search
  // would play for player one now.
  hint(): void;
  // The board lists as held now.
  lists(): BoardLists;
  // For those who put a match record's lists on the board: the given lists
  // replace the held ones whole and are written to their keys.
  replacelists(lists: Partial<BoardLists>): void;
}

export const CAPTURE_SOUND = '/resources/piecedie.mp3';
export const MOVE_SOUND = '/resources/piecedrag.wav';
export const COMPUTER_DELAY_MS = 500;
export const END_OF_MATCH_MS = 7000;

// The parts of the records the engine reads; the engine needs no more.
interface HeldGame {
  _id: string;
  type?: string;
  playertwo?: string | null;
  difficulty?: string;
  playerturn?: Side;
  draw?: boolean;
  quietpositions?: string[];
}

export type Outcome = 'won' | 'lost' | 'draw';

// What the end of a match shows, under the view-state key `matchresult`
// (with `toggleyouwon`, `toggleyoulost` or `toggledraw` on): the match, if
// it has a record, and the result with this device's player's points first.
export interface MatchResult {
  gameid: string | null;
  outcome: Outcome;
  text: string;
}

const RESULT_WORDS: Record<Outcome, string> = { won: 'You won', lost: 'You lost', draw: 'Draw' };

// Whether the end of a match is being shown: one of its pictures is up.
export function showingEnd(state: Pick<ViewState, 'equals'>): boolean {
  return state.equals('toggleyouwon', true) || state.equals('toggleyoulost', true) || state.equals('toggledraw', true);
}
const LIST_KEYS = ['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move'] as const;

function emptyBoard(): BoardLists {
  return { playerone_piece: [], playertwo_piece: [], playerone_move: [], playertwo_move: [] };
}

export function createEngine({ state, sound, methods, random, clock = () => performance.now(), computer }: EngineDeps): Engine {
  const thinker = computer ?? localComputer({ clock, random });
  // Counts the boards laid out and cleared: a choice worked out for an
  // earlier one is not played on this one.
  let layouts = 0;
  let board = emptyBoard();
  // Every position of a match against the computer played alone, the
  // opening first: what an undo looks back through.
  let history: Position[] = [];
  // The positions since the last capture or man's move of a match without
  // a record (rules/draw.ts); a stored match's are the server's.
  let quiet: string[] = [];

  const writePieces = () => {
    state.set('playerone_piece', board.playerone_piece);
    state.set('playertwo_piece', board.playertwo_piece);
  };
  const writeMoves = () => {
    state.set('playerone_move', board.playerone_move);
    state.set('playertwo_move', board.playertwo_move);
  };
  const writeScores = () => {
    const scores = countScores(board);
    state.set('playerone_score', scores.playerone_score);
    state.set('playertwo_score', scores.playertwo_score);
  };

  // A hint is of the position it was asked on.
  const forgetHint = () => {
    if (state.get('hint') != null) state.set('hint', null);
  };

  function layoutpieces(side?: string): void {
    if (side === undefined) {
      layouts++;
      quiet = [];
      layoutpieces('playertwo');
      layoutpieces('playerone');
    } else if (side === 'playerone') {
      board = { ...board, playerone_piece: openingPieces('one', random) };
      state.set('playerone_piece', board.playerone_piece);
    } else {
      board = { ...board, playertwo_piece: openingPieces('two', random) };
      state.set('playertwo_piece', board.playertwo_piece);
    }
  }

  function clearboard(): void {
    layouts++;
    quiet = [];
    board = emptyBoard();
    history = [];
    forgetHint();
    writePieces();
    writeMoves();
    state.set('playerone_score', 0);
    state.set('playertwo_score', 0);
  }

  function generatemoves(): void {
    board = withMoves(board);
    writeMoves();
  }

  function crownkings(): void {
    board = crown(board);
    writePieces();
  }

  const sideToMove = (): Side => (state.get('playerturn') === 'two' ? 'two' : 'one');

  // The side of the player holding this device: player two only when the
  // signed-in person is the current match record's player two.
  function localSide(): Side {
    const game = state.get('game');
    const person = state.get('person');
    return game && person && game.playertwo === person._id ? 'two' : 'one';
  }

  // The match whose end is being shown, so that its record arriving at the
  // end does not end it a second time.
  let ending: string | null = null;

  function endMatch(outcome: Outcome, winner?: Side): void {
    ending = state.get('game')?._id ?? null;
    // On a phone two players share the match was never the person's to
    // leave, and the winner's points come first.
    const shared = isLocalTwoPlayer(state.get('gametype'));
    const scores = countScores(board);
    const first = outcome !== 'draw' && shared ? (winner ?? localSide()) : localSide();
    const [mine, theirs] = first === 'one' ? [scores.playerone_score, scores.playertwo_score] : [scores.playertwo_score, scores.playerone_score];
    const result: MatchResult = { gameid: ending, outcome, text: `${RESULT_WORDS[outcome]} ${mine} - ${theirs}` };
    state.set('matchresult', result);
    state.set('toggleyouwon', outcome === 'won');
    state.set('toggleyoulost', outcome === 'lost');
    state.set('toggledraw', outcome === 'draw');
    setTimeout(() => {
      clearboard();
      const person = state.get('person');
      if (person && !shared) methods.call('leavegame', person._id, 1);
      state.set('gamemenu', 'homemenu');
      state.set('toggleyouwon', false);
      state.set('toggleyoulost', false);
      state.set('toggledraw', false);
    }, END_OF_MATCH_MS);
  }

  // On a phone two players share, the winner is at this device.
  const outcomeFor = (winner: Side): Outcome => (isLocalTwoPlayer(state.get('gametype')) || winner === localSide() ? 'won' : 'lost');
  const endWith = (winner: Side) => endMatch(outcomeFor(winner), winner);

  // The ply is named, not shown: the position it was played from, the
  // square of the piece that moved and its direction. The server plays it
  // on the stored match and stores what it reaches.
  function store(game: HeldGame, from: BoardLists, mover: Side, square: number, direction: string): void {
    storePly([game._id, positionText(from, mover), square, direction], PLY_RESENDS);
  }

  // A ply whose outcome is unknown (the server could not know it, or the
  // answer was lost with the connection, undefined) is sent again as it
  // was, once connected: found stored, it is answered as stored; not
  // stored, it is stored now; anything else came between and it is
  // refused. Each send waits for the server's own bound, so a few of them
  // ride out an outage of seconds.
  function storePly(args: unknown[], resends: number): void {
    const answer = methods.call('movegame', ...args);
    if (resends > 0 && answer instanceof Promise) {
      void answer.then((outcome: unknown) => {
        if (outcome === undefined || isUnknownOutcome(outcome)) storePly(args, resends - 1);
      });
    }
  }

  // Plays the move and tells whether the mover keeps the turn.
  function apply(piece: Pick<Piece, 'id' | 'player'>, direction: string, source: MoveSource): { keepsturn: boolean } | null {
    const square = findPiece(board, piece.id, piece.player)?.position;
    const ply = playPly(board, piece, direction);
    if (ply === null || square === undefined) return null;
    if (ply.captured) sound.play(CAPTURE_SOUND, 10);
    const before: Position = { ...board, playerturn: sideToMove() };
    const previous = board;
    quiet = quietAfter(quiet, board, ply);
    board = ply.board;
    forgetHint();
    writePieces();
    writeMoves();
    writePieces();
    writeScores();
    sound.play(MOVE_SOUND, 7);

    const playerturn = state.get('playerturn');
    const game = state.get('game');
    if (ply.ended) {
      // The final move is stored like any other: the totals that the end of
      // the match computes from the record would otherwise miss its capture.
      if (game) store(game, previous, ply.mover, square, direction);
      endWith(matchWinner(ply));
      return { keepsturn: false };
    }
    // The rules' draw: a match without a record ends here. A stored match
    // against the computer the server ends as it stores the ply, judged on
    // the same positions; it is shown here at once, as the record of this
    // device's own ply comes back only once the match has left the copy.
    // (A draw that the computer's ply makes comes with its record:
    // followmatch.)
    const stored = game?.type === 'vscomputer' && isDrawn(quietAfter(game.quietpositions ?? [], previous, ply));
    if (game ? stored : isDrawn(quiet)) {
      if (game) store(game, previous, ply.mover, square, direction);
      endMatch('draw');
      return { keepsturn: false };
    }

    const handoff: Side | false = ply.keepsturn ? false : (playerturn as Side);
    if (game) {
      store(game, previous, ply.mover, square, direction);
    } else if (handoff === 'one') {
      state.set('playerturn', 'two');
    } else if (handoff === 'two') {
      state.set('playerturn', 'one');
    }
    if (!game) {
      if (history.length === 0) history.push(before);
      history.push({ ...board, playerturn: sideToMove() });
    }
    const gametype = state.get('gametype');
    console.log('changeturnfrom: ' + String(handoff));
    console.log('playerturn: ' + String(state.get('playerturn')));
    console.log('gametype: ' + String(gametype));
    console.log('source: ' + source);

    // In a stored match the server plays the computer's plies; they arrive
    // with the record.
    if (!game && ((handoff === 'one' && source === 'player' && gametype === 'vscomputer') || (handoff === false && source === 'computer'))) {
      computerturn();
    }
    return { keepsturn: ply.keepsturn };
  }

  function playmove(piece: Pick<Piece, 'id' | 'player'>, direction: string, source: MoveSource): boolean {
    return apply(piece, direction, source) !== null;
  }

  // The level of the match on the board: its record's, or the one chosen in
  // the setup menu for a match without a record.
  function difficulty(): Difficulty {
    const game = state.get('game');
    return difficultyOf(game ? game.difficulty : state.get('gamedifficulty'));
  }

  // The computer thinks during the wait, and its move comes when the wait
  // is over (or, should it think longer, as soon as it has chosen), so every
  // level plays at the same pace.
  function computerturn(): void {
    const layout = layouts;
    let choice: Choice | null | undefined;
    let due = false;
    const play = () => {
      if (choice == null || layout !== layouts) return;
      const played = apply(choice.piece, choice.move.direction, 'computer');
      // With a match record the record's turn arrives later; the screen must
      // not offer the computer's pieces meanwhile.
      if (!played?.keepsturn && state.get('playerturn') === 'two') state.set('playerturn', 'one');
    };
    thinker.choose(difficulty(), board, (answer) => {
      choice = answer;
      if (due) play();
    });
    setTimeout(() => {
      due = true;
      if (choice !== undefined) play();
    }, COMPUTER_DELAY_MS);
  }

  // Undo and hint are offered only against the computer, while it is the
  // player's turn and the match is still on.
  function offered(): HeldGame | null | false {
    const game = state.get('game');
    const vscomputer = game ? game.type === 'vscomputer' : state.get('gametype') === 'vscomputer';
    if (!vscomputer || state.get('playerturn') !== 'one' || showingEnd(state)) return false;
    return game ?? null;
  }

  function undo(): void {
    const game = offered();
    if (game === false) return;
    if (game !== null) {
      methods.call('undogame', game._id);
      return;
    }
    const target = undoTarget(history);
    if (target === null) return;
    // A choice the computer is still working out is not played on it.
    layouts++;
    history.push(target);
    const { playerturn, ...lists } = target;
    board = lists;
    // Repetitions are counted afresh from the position taken back to.
    quiet = [];
    forgetHint();
    writePieces();
    writeMoves();
    writeScores();
    state.set('playerturn', playerturn);
  }

  function hint(): void {
    if (offered() === false) return;
    const asked = board;
    thinker.choose(
      'hard',
      asked,
      (choice) => {
        // Only for the position it was asked about.
        if (choice === null || board !== asked || state.get('playerturn') !== 'one') return;
        state.set('hint', { position: choice.piece.position, finalposition: choice.move.finalposition } satisfies Hint);
      },
      'one',
    );
  }

  function followmatch(): void {
    const game = state.get('game');
    if (!game || ending === game._id) return;
    if (board.playerone_piece.length === 0 && board.playertwo_piece.length === 0) return;
    if (game.draw === true) return endMatch('draw');
    if (!hasEnded(board)) return;
    // The final ply hands the turn over like any other: its mover is the
    // side not to move.
    endWith(matchWinner({ board, mover: otherSide(game.playerturn ?? 'one') }));
  }

  function replacelists(lists: Partial<BoardLists>): void {
    for (const key of LIST_KEYS) {
      const list = lists[key];
      if (list === undefined) continue;
      if (board[key] !== list) forgetHint();
      board = { ...board, [key]: list };
      state.set(key, list);
    }
  }

  return {
    layoutpieces,
    clearboard,
    generatemoves,
    playmove,
    crownkings,
    computerturn,
    followmatch,
    undo,
    hint,
    lists: () => board,
    replacelists,
  };
}
