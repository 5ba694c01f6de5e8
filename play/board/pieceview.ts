// One piece: its drag overlay while this device may move it, and the
// visible piece.
import type { PropType } from 'vue';
import { computed, defineComponent, h } from 'vue';
import type { Piece, Side } from '../../rules/vocabulary';
import { overlayId } from './gesture';
import { transform } from './placement';
import { isplayer, pieceLook } from './scene';
import { liveScene } from './sceneview';

export const PieceView = defineComponent({
  name: 'PieceView',
  props: {
    side: { type: String as PropType<Side>, required: true },
    piece: { type: Object as PropType<Piece>, required: true },
  },
  setup(props) {
    const look = computed(() => pieceLook(props.piece, liveScene));
    const draggable = computed(() => isplayer(props.side, liveScene));
    return () => {
      const { piecex, piecey, pieces, pieceds, pointerevents, isking, ischosen, ishint } = look.value;
      const piece = h('div', { class: ['piece', isking, ischosen, ishint], style: { transform: transform(piecex, piecey, pieces) } });
      // When this device may not move the side, there is no overlay element for the gesture code
      // to shift.
      if (!draggable.value) return piece;
      // The gesture code finds this element by its id and drags it through left and top. The style
      // here sets neither, so drawing the piece again during a drag leaves the drag offset in
      // place. It shares the piece's translation but takes its own scale.
      const overlay = h('div', {
        id: overlayId(props.side, props.piece.id),
        class: 'dragpiece',
        style: { transform: transform(piecex, piecey, pieceds), pointerEvents: pointerevents },
      });
      return [overlay, piece];
    };
  },
});
