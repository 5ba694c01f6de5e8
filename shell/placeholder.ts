// Drawn in the layout until the routes bring their pages.
import { defineComponent, h } from 'vue';

export const PlaceholderPage = defineComponent({
  name: 'PlaceholderPage',
  setup() {
    return () => h('div', { id: 'placeholderpage' });
  },
});
