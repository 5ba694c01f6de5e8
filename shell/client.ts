// The layout root of every route: it answers measurement requests and draws
// the interface layer around the current page.
import { defineComponent, h, onBeforeUnmount } from 'vue';
import type { Computation } from '../platform/computation';
import { computation } from '../platform/computation';
import { viewstate } from '../platform/viewstate';
import { LayoutInterface } from './interface';
import { measurecontent } from './measure';
import { untracked } from './untracked';

// Several requests made before the root looks again yield one measurement,
// because the root clears the flag before measuring.
export function takeMeasurementRequest(): void {
  if (viewstate.get('calculatecontentsize') !== true) return;
  viewstate.set('calculatecontentsize', false);
  untracked(measurecontent);
}

export const Client = defineComponent({
  name: 'LayoutClient',
  setup(_props, { slots }) {
    // The display area is not on screen yet: this stores unmeasured sizes and
    // keeps the cover closed until a later request measures for real.
    measurecontent();
    const watcher: Computation = computation(takeMeasurementRequest);
    onBeforeUnmount(() => watcher.stop());
    return () => h('div', { id: 'client' }, [h(LayoutInterface, null, slots)]);
  },
});
