// The referee's work per ply, as the server does it for each stored ply:
// judging a proposed board (piecegame) or a named ply (movegame) on the
// stored position, then the positions kept for the draw rule and the record
// sharing what the ply left unchanged. Over the plies of seeded random
// games, each judged many times: CPU time per ply (process.cpuUsage, not
// the wall clock, since the machine is shared) and the heap a ply
// allocates (the median over plies of the heap's growth across one ply;
// plies a collection fell into are left out).
import { openingPieces, piecesOf, sharedWith } from '../rules/board';
import { quietAfter } from '../rules/draw';
import { movesOf, withMoves } from '../rules/moves';
import { countScores, nextSide, playPly } from '../rules/play';
import { positionText } from '../rules/position';
import { seededRandom } from '../rules/random';
import { refereeNamed, refereePly, type NamedPly, type Position, type Proposal, type Verdict } from '../rules/referee';
import type { Side } from '../rules/vocabulary';

interface Sample {
  stored: Position;
  proposal: Proposal;
  named: NamedPly;
}

const GAMES = 40;
const MAX_PLIES = 120;
const ROUNDS = 25;

// The plies of seeded random games, each with what a client sends for it.
export function samples(seed = 2024): Sample[] {
  const random = seededRandom(seed);
  const out: Sample[] = [];
  for (let game = 0; game < GAMES; game++) {
    let board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    let side: Side = 'one';
    for (let plies = 0; plies < MAX_PLIES; plies++) {
      const moves = movesOf(board, side);
      const move = moves[Math.floor(random() * moves.length)];
      const piece = move && piecesOf(board, side).find((candidate) => candidate.unid === move.unid);
      const ply = piece && playPly(board, piece, move.direction);
      if (!move || !ply) break;
      const turn = ply.ended || !ply.keepsturn ? side : false;
      out.push({
        stored: { ...board, playerturn: side },
        proposal: { ...ply.board, ...countScores(ply.board), turn },
        named: { from: positionText(board, side), square: move.position, direction: move.direction },
      });
      if (ply.ended) break;
      board = ply.board;
      side = nextSide(ply);
    }
  }
  return out;
}

// What the server keeps of a verdict: the record after the ply.
function kept(stored: Position, verdict: Verdict): unknown {
  if (verdict.kind !== 'played') throw new Error('an honest ply was refused');
  const quietpositions = quietAfter([], stored, verdict.ply);
  return sharedWith(stored, { ...verdict.position, ...verdict.scores, quietpositions });
}

export const judges = {
  piecegame: (sample: Sample) => kept(sample.stored, refereePly(sample.stored, sample.proposal)),
  movegame: (sample: Sample) => kept(sample.stored, refereeNamed(sample.stored, sample.named)),
};

export interface RefereeCost {
  plies: number;
  cpuus: number;
  bytes: number;
}

export function measure(judge: (sample: Sample) => unknown, all: readonly Sample[]): RefereeCost {
  for (const sample of all) judge(sample);
  const start = process.cpuUsage();
  for (let round = 0; round < ROUNDS; round++) for (const sample of all) judge(sample);
  const used = process.cpuUsage(start);
  const growth: number[] = [];
  for (const sample of all) {
    const before = process.memoryUsage().heapUsed;
    judge(sample);
    const after = process.memoryUsage().heapUsed;
    if (after >= before) growth.push(after - before);
  }
  growth.sort((a, b) => a - b);
  return { plies: all.length, cpuus: (used.user + used.system) / (ROUNDS * all.length), bytes: growth[Math.floor(growth.length / 2)] ?? 0 };
}
