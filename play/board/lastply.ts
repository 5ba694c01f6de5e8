// The last ply, as the board lists show it: the squares its piece left and
// reached, every square of a capture chain, for whichever side played it. It
// is read from how the piece lists change, so it follows the local engine,
// the computer and a match record from the server alike.
import type { Piece, Side } from '../../rules/vocabulary';

export interface PieceLists {
  playerone_piece: readonly Piece[];
  playertwo_piece: readonly Piece[];
}

export interface LastPly {
  side: Side;
  unid: string;
  squares: number[];
}

function live(lists: PieceLists): Map<string, Piece> {
  const held = new Map<string, Piece>();
  for (const piece of [...lists.playerone_piece, ...lists.playertwo_piece]) held.set(`${piece.player}${piece.unid}`, piece);
  return held;
}

// The mark after the lists changed from `before` to `after`. One piece moved:
// a new ply, or the next jump of the chain the mark already holds. Nothing
// moved (a capture taken off, a crowning, half of a record's update): the mark
// stays. Anything else (a fresh layout, a cleared board, a jump in a record)
// is no ply, and the mark goes.
export function followPly(before: PieceLists, after: PieceLists, mark: LastPly | null): LastPly | null {
  const was = live(before);
  const now = live(after);
  if (now.size === 0) return null;
  const moved: { piece: Piece; from: number }[] = [];
  for (const [key, piece] of now) {
    const earlier = was.get(key);
    if (earlier === undefined) return null;
    if (piece.dead !== true && earlier.position !== piece.position) moved.push({ piece, from: earlier.position });
  }
  if (moved.length === 0) return mark;
  if (moved.length > 1) return null;
  const [{ piece, from }] = moved as [{ piece: Piece; from: number }];
  const continues = mark !== null && mark.side === piece.player && mark.unid === piece.unid && mark.squares.at(-1) === from;
  return { side: piece.player, unid: piece.unid, squares: continues ? [...mark.squares, piece.position] : [from, piece.position] };
}
