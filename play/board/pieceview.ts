// One piece: its drag overlay while this device may move it, and the
// visible piece.
import type { PropType } from 'vue';
import { computed, defineComponent, h, inject, onMounted } from 'vue';
import type { Piece, Side } from '../../rules/vocabulary';
import { BOARD_ENGINE } from './boardengine';
import { BIND_DELAY_MS, binddrag, overlayid } from './drag';
import { transform } from './placement';
import { isplayer, piecelook } from './scene';
import { livescene } from './sceneview';

export const PieceView = defineComponent({
  name: 'PieceView',
  props: {
    side: { type: String as PropType<Side>, required: true },
    piece: { type: Object as PropType<Piece>, required: true },
  },
  setup(props) {
    const engine = inject(BOARD_ENGINE, null);
    const look = computed(() => piecelook(props.piece, livescene));
    const draggable = computed(() => isplayer(props.side, livescene));
    onMounted(() => {
      // A view's side and number never change, so they are taken now; the
      // binding reads the rest when a gesture comes.
      const { side, piece } = props;
      if (engine !== null) setTimeout(() => binddrag(side, piece, engine), BIND_DELAY_MS);
    });
    return () => {
      const { piecex, piecey, pieces, pieceds, pointerevents, isking } = look.value;
      const piece = h('div', { class: ['piece', isking], style: { transform: transform(piecex, piecey, pieces) } });
      if (!draggable.value) return piece;
      const overlay = h('div', {
        id: overlayid(props.side, props.piece.id),
        class: 'dragpiece',
        draggable: 'true',
        style: { transform: transform(piecex, piecey, pieceds), pointerEvents: pointerevents },
      });
      return [overlay, piece];
    };
  },
});
