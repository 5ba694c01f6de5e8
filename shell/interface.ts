// The interface layer: the cover, the invisible top bar and the scrolling
// display area with its centred column, into which the page is drawn.
import { computed, defineComponent, h, onMounted } from 'vue';
import { viewstate } from '../platform/viewstate';
import { isphonebuild } from './build';
import { adjustdevice } from './device';
import { DISPLAY_ID } from './measure';
import { closeleftbar, sidepadding } from './sidebars';
import { contentmeasured, isknownsize } from './sizes';
import { TopBar } from './topbarview';
import './layout.css';

export const LayoutInterface = defineComponent({
  name: 'LayoutInterface',
  setup(_props, { slots }) {
    const measured = computed(contentmeasured);
    // Opaque and catching every touch until both content sizes are known;
    // the style sheet fades the change over 1.7 s.
    const cover = computed(() => ({
      opacity: measured.value ? '0' : '1',
      pointerEvents: measured.value ? 'none' : 'auto',
    }));
    const display = computed(() => ({
      paddingLeft: sidepadding('left'),
      paddingTop: sidepadding('top'),
      paddingBottom: sidepadding('bottom'),
    }));
    const wrapyield = computed(() => {
      const height = viewstate.get('contentheight');
      return { minHeight: `${isknownsize(height) ? height : 0}px`, paddingRight: sidepadding('right') };
    });
    onMounted(() => {
      if (isphonebuild) adjustdevice();
    });
    return () => [
      h('div', { id: 'coverinterface', style: cover.value }),
      h('div', { id: 'interface' }, [
        h(TopBar),
        h('div', { id: DISPLAY_ID, style: display.value, onClick: closeleftbar }, [
          h('div', { id: 'wrapyield', style: wrapyield.value }, slots.default?.()),
        ]),
      ]),
    ];
  },
});
