// The board view: both sides' pieces and move markers, drawn over the board
// picture from the board lists in the view state, the marks of the last ply
// beneath them, and the board's touch surface while this device may move.
import type { Ref } from 'vue';
import { computed, defineComponent, h, inject, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { viewstate } from '../../platform/viewstate';
import type { Side } from '../../rules/vocabulary';
import { BOARD_ENGINE } from './boardengine';
import { boardGestures } from './gesture';
import type { LastPly, PieceLists } from './lastply';
import { followPly } from './lastply';
import { MoveMarker } from './movemarker';
import { PieceView } from './pieceview';
import { placeSquare, transform } from './placement';
import { isplayer } from './scene';
import { liveScene } from './sceneview';
import './board.css';

/**
 * Pieces are keyed by id, so Vue keeps a piece's elements as it changes square. Moves are keyed by
 * their place in the list, so a marker may be handed another move when the list changes.
 */
function container(side: Side) {
  const name = side === 'one' ? 'playerone' : 'playertwo';
  const pieces = viewstate.get(`${name}_piece`) ?? [];
  const moves = viewstate.get(`${name}_move`) ?? [];
  return h('div', { id: `${name}piece`, class: `${name}piece` }, [
    ...pieces.map((piece) => h(PieceView, { key: `piece${piece.id}`, side, piece })),
    ...moves.map((move, k) => h(MoveMarker, { key: `move${k}`, move })),
  ]);
}

/**
 * Builds a new object on each call, so a watcher whose getter runs again sees a changed value and
 * calls back, even when both arrays inside are the same as before.
 */
function pieceLists(): PieceLists {
  return {
    playerone_piece: viewstate.get('playerone_piece') ?? [],
    playertwo_piece: viewstate.get('playertwo_piece') ?? [],
  };
}

function lastPlyMarks(mark: LastPly | null) {
  const squares = mark?.squares ?? [];
  return h(
    'div',
    { class: 'lastply' },
    squares.map((square, k) => {
      // The square is passed as its own owner, so the empty square a piece left is marked as well
      // as the one it reached.
      const placed = placeSquare(square, square, liveScene);
      // A capture chain may come back to a square it left, so the index keeps the keys distinct.
      return h('div', { key: `${k}:${square}`, class: 'plymark', 'data-square': square, style: { transform: transform(placed.x, placed.y, placed.scale) } });
    }),
  );
}

function useLastPly(): Ref<LastPly | null> {
  const mark = ref<LastPly | null>(null);
  // Not immediate, so the mark stays null until the lists first change. The held mark is passed
  // back in so that the next jump of a chain can extend it.
  watch(pieceLists, (after, before) => {
    mark.value = followPly(before, after, mark.value);
  });
  return mark;
}

export const BoardView = defineComponent({
  name: 'BoardView',
  setup() {
    // Without a provided engine the board still draws, but touchable stays false and no press
    // starts a gesture.
    const engine = inject(BOARD_ENGINE, null);
    const mark = useLastPly();
    const { press, follow, lift, abandon, forgetStaleChoice } = boardGestures();
    const touchable = computed(() => engine !== null && (isplayer('one', liveScene) || isplayer('two', liveScene)));
    watch(
      () => [pieceLists(), viewstate.get('playerone_move'), viewstate.get('playertwo_move'), touchable.value, viewstate.get('gamemenu')],
      forgetStaleChoice,
    );
    const onMove = (event: PointerEvent) => follow(event);
    const onUp = (event: PointerEvent) => {
      if (engine !== null) lift(event, engine);
    };
    onMounted(() => {
      // Listening on the window keeps following a finger that slides off the board, and its lift
      // still ends the gesture if touchable has turned false meanwhile.
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', abandon);
    });
    onBeforeUnmount(() => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', abandon);
    });
    return () =>
      h('div', { class: 'boardview', onPointerdown: (event: PointerEvent) => touchable.value && press(event) }, [
        lastPlyMarks(mark.value),
        container('one'),
        container('two'),
        touchable.value ? h('div', { class: 'boardtouch' }) : null,
      ]);
  },
});
