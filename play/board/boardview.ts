// The board view: both sides' pieces and move markers, drawn over the board
// picture from the board lists in the view state.
import { defineComponent, h } from 'vue';
import { viewstate } from '../../platform/viewstate';
import type { Move, Piece, Side } from '../../rules/vocabulary';
import { MoveMarker } from './movemarker';
import { PieceView } from './pieceview';
import './board.css';

function container(side: Side) {
  const name = side === 'one' ? 'playerone' : 'playertwo';
  const pieces = viewstate.get<Piece[]>(`${name}_piece`) ?? [];
  const moves = viewstate.get<Move[]>(`${name}_move`) ?? [];
  return h('div', { id: `${name}piece`, class: `${name}piece` }, [
    ...pieces.map((piece) => h(PieceView, { key: `piece${piece.id}`, side, piece })),
    ...moves.map((move, k) => h(MoveMarker, { key: `move${k}`, move })),
  ]);
}

export const BoardView = defineComponent({
  name: 'BoardView',
  setup() {
    return () => h('div', { class: 'boardview' }, [container('one'), container('two')]);
  },
});
