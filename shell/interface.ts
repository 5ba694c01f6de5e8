// The interface layer: the cover, the invisible top bar and the scrolling
// display area with its centred column, into which the page is drawn.
import { computed, defineComponent, h, onMounted } from 'vue';
import { viewstate } from '../platform/viewstate';
import { isPhoneBuild } from './build';
import { adjustDevice } from './device';
import { DISPLAY_ID } from './measure';
import { closeLeftBar, sidePadding } from './sidebars';
import { contentMeasured, isKnownSize } from './sizes';
import { TopBar } from './topbarview';
import './layout.css';

export const LayoutInterface = defineComponent({
  name: 'LayoutInterface',
  setup(_props, { slots }) {
    const measured = computed(contentMeasured);
    // Opaque and catching every touch until both content sizes are known;
    // the style sheet fades the change over 1.7 s.
    const cover = computed(() => ({
      opacity: measured.value ? '0' : '1',
      pointerEvents: measured.value ? 'none' : 'auto',
    }));
    const display = computed(() => ({
      paddingLeft: sidePadding('left'),
      paddingTop: sidePadding('top'),
      paddingBottom: sidePadding('bottom'),
    }));
    const wrapyield = computed(() => {
      const height = viewstate.get('contentheight');
      return { minHeight: `${isKnownSize(height) ? height : 0}px`, paddingRight: sidePadding('right') };
    });
    onMounted(() => {
      if (isPhoneBuild) adjustDevice();
    });
    return () => [
      h('div', { id: 'coverinterface', style: cover.value }),
      h('div', { id: 'interface' }, [
        h(TopBar),
        h('div', { id: DISPLAY_ID, style: display.value, onClick: closeLeftBar }, [
          h('div', { id: 'wrapyield', style: wrapyield.value }, slots.default?.()),
        ]),
      ]),
    ];
  },
});
