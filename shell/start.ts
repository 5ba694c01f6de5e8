// Start-up of the client: the size keys become null before anything is
// drawn, the resize handling is installed, and the page is drawn inside the
// layout. The app comes back unmounted, so that the caller can provide what
// its page needs (the rules engine, for one) before mounting it.
import type { App, Component } from 'vue';
import { createApp, h } from 'vue';
import { Client } from './client';
import { measurecontent } from './measure';
import { installResizeHandling, resizeOnceLoaded } from './resize';
import { clearSizes } from './sizes';

export function createClient(page: Component): App {
  clearSizes();
  installResizeHandling(window, measurecontent);
  resizeOnceLoaded(window);
  return createApp({ name: 'SaltmereCheckers', render: () => h(Client, null, { default: () => h(page) }) });
}
