// The top bar: no visible content; it keeps the registered watchers running
// for as long as the layout is shown.
import { defineComponent, h, onBeforeUnmount } from 'vue';
import { computation } from '../platform/computation';
import { topBarWatchers } from './topbar';

export const TopBar = defineComponent({
  name: 'LayoutTopBar',
  setup() {
    const running = topBarWatchers().map((watcher) => computation(watcher));
    onBeforeUnmount(() => running.forEach((c) => c.stop()));
    return () => h('div', { id: 'topbar' });
  },
});
