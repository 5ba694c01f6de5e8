// One legal move's marker at its destination.
import type { PropType } from 'vue';
import { computed, defineComponent, h } from 'vue';
import type { Move } from '../../rules/vocabulary';
import { transform } from './placement';
import { markerLook } from './scene';
import { liveScene } from './sceneview';

export const MoveMarker = defineComponent({
  name: 'MoveMarker',
  props: {
    move: { type: Object as PropType<Move>, required: true },
  },
  setup(props) {
    // Reading the prop inside the computed makes the look follow a new move. That matters because
    // the board view keys markers by list position, so one instance may show different moves in
    // turn.
    const look = computed(() => markerLook(props.move, liveScene));
    return () => {
      const { piecex, piecey, pieces, opacity, ishint } = look.value;
      return h('div', { class: ['move', ishint], style: { transform: transform(piecex, piecey, pieces), opacity } });
    };
  },
});
