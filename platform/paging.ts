// "More on scroll" for a list a server view holds a page at a time: a marker
// element at the list's end asks for one page more each time it scrolls into
// view while the list is full, and the view is held with the new number of
// pages before the old one is let go (nothing held goes away meanwhile).
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface Paging {
  // How many pages the list may show now.
  pages: Ref<number>;
  // The element at the end of the list.
  end: Ref<HTMLElement | null>;
}

export function usePaging(options: {
  // The view's name and parameters, or null while nothing should be held.
  view: () => [string, Record<string, unknown>] | null;
  // How many rows the list holds now.
  rows: () => number;
  // How many rows the view answers a page.
  pagesize: number;
  hold(view: string, params: Record<string, unknown>): () => void;
}): Paging {
  const pages = ref(1);
  const end = ref<HTMLElement | null>(null);
  let release: (() => void) | null = null;
  watch(
    () => {
      const view = options.view();
      return view === null ? null : JSON.stringify([view[0], { ...view[1], pages: pages.value }]);
    },
    (wanted) => {
      const previous = release;
      release = null;
      if (wanted !== null) {
        const [name, params] = JSON.parse(wanted) as [string, Record<string, unknown>];
        release = options.hold(name, params);
      }
      previous?.();
    },
    { immediate: true },
  );
  // Another view (a new search) starts again at its first page.
  watch(() => JSON.stringify(options.view()), () => (pages.value = 1));

  // Observed afresh whenever the rows change: an observation made before the
  // rows arrived would see the marker where an empty list left it. Watched
  // from mounting on, since a caller's rows are often computed from `pages`,
  // which this call has only just made.
  let observer: IntersectionObserver | null = null;
  let unwatch = () => {};
  onMounted(() => {
    unwatch = watch(
      [end, options.rows],
      ([element]) => {
        observer?.disconnect();
        observer = null;
        if (element === null || typeof IntersectionObserver === 'undefined') return;
        const watched = new IntersectionObserver((seen) => {
          if (watched === observer && seen.some((entry) => entry.isIntersecting) && options.rows() >= pages.value * options.pagesize) pages.value++;
        });
        observer = watched;
        watched.observe(element);
      },
      { immediate: true },
    );
  });
  onBeforeUnmount(() => {
    unwatch();
    observer?.disconnect();
    release?.();
  });
  return { pages, end };
}
