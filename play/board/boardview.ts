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
import { followply } from './lastply';
import { MoveMarker } from './movemarker';
import { PieceView } from './pieceview';
import { placesquare, transform } from './placement';
import { isplayer } from './scene';
import { livescene } from './sceneview';
import './board.css';

function container(side: Side) {
  const name = side === 'one' ? 'playerone' : 'playertwo';
  const pieces = viewstate.get(`${name}_piece`) ?? [];
  const moves = viewstate.get(`${name}_move`) ?? [];
  return h('div', { id: `${name}piece`, class: `${name}piece` }, [
    ...pieces.map((piece) => h(PieceView, { key: `piece${piece.id}`, side, piece })),
    ...moves.map((move, k) => h(MoveMarker, { key: `move${k}`, move })),
  ]);
}

function piecelists(): PieceLists {
  return {
    playerone_piece: viewstate.get('playerone_piece') ?? [],
    playertwo_piece: viewstate.get('playertwo_piece') ?? [],
  };
}

function lastplymarks(mark: LastPly | null) {
  const squares = mark?.squares ?? [];
  return h(
    'div',
    { class: 'lastply' },
    squares.map((square, k) => {
      const placed = placesquare(square, square, livescene);
      return h('div', { key: `${k}:${square}`, class: 'plymark', 'data-square': square, style: { transform: transform(placed.x, placed.y, placed.scale) } });
    }),
  );
}

function uselastply(): Ref<LastPly | null> {
  const mark = ref<LastPly | null>(null);
  watch(piecelists, (after, before) => {
    mark.value = followply(before, after, mark.value);
  });
  return mark;
}

export const BoardView = defineComponent({
  name: 'BoardView',
  setup() {
    const engine = inject(BOARD_ENGINE, null);
    const mark = uselastply();
    const { press, follow, lift, abandon, forgetstalechoice } = boardGestures();
    const touchable = computed(() => engine !== null && (isplayer('one', livescene) || isplayer('two', livescene)));
    watch(
      () => [piecelists(), viewstate.get('playerone_move'), viewstate.get('playertwo_move'), touchable.value, viewstate.get('gamemenu')],
      forgetstalechoice,
    );
    const onmove = (event: PointerEvent) => follow(event);
    const onup = (event: PointerEvent) => {
      if (engine !== null) lift(event, engine);
    };
    onMounted(() => {
      window.addEventListener('pointermove', onmove);
      window.addEventListener('pointerup', onup);
      window.addEventListener('pointercancel', abandon);
    });
    onBeforeUnmount(() => {
      window.removeEventListener('pointermove', onmove);
      window.removeEventListener('pointerup', onup);
      window.removeEventListener('pointercancel', abandon);
    });
    return () =>
      h('div', { class: 'boardview', onPointerdown: (event: PointerEvent) => touchable.value && press(event) }, [
        lastplymarks(mark.value),
        container('one'),
        container('two'),
        touchable.value ? h('div', { class: 'boardtouch' }) : null,
      ]);
  },
});
