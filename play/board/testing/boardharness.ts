// A test page: the board view inside the real layout, over the board
// picture, with either a recording stub engine that refuses every move
// (?engine=stub, the default) or the real rules engine (?engine=rules). The
// page is driven from tests through window.boardharness.
import { computed, defineComponent, h, nextTick, ref } from 'vue';
import { settle } from '../../../platform/computation';
import { silentSound } from '../../../platform/sound';
import { viewstate, type ViewKey, type ViewValue } from '../../../platform/viewstate';
import { createEngine } from '../../engine';
import { seededRandom } from '../../../rules/random';
import { createClient } from '../../../shell/start';
import type { BoardLists } from '../../../rules/vocabulary';
import type { MovePlayer } from '../boardengine';
import { BOARD_ENGINE } from '../boardengine';
import { BoardView } from '../boardview';

type Call = [unknown, string, string];

const calls: Call[] = [];
const useRules = new URLSearchParams(location.search).get('engine') === 'rules';
// Seeded, so that the computer answers the same way in every run.
const rules = createEngine({ state: viewstate, sound: silentSound, methods: { call() {} }, random: seededRandom(7) });
const engine: MovePlayer = {
  playmove(piece, direction, source) {
    calls.push([structuredClone(piece), direction, source]);
    return useRules ? rules.playmove(piece, direction, source) : false;
  },
};

// The play pane's board picture, in the game area, below the pieces.
const BoardPicture = defineComponent({
  setup() {
    const style = computed(() => {
      const W = Number(viewstate.get('contentwidth'));
      const H = Number(viewstate.get('contentheight'));
      const w = Number(viewstate.get('gamewidth'));
      const h = Number(viewstate.get('gameheight'));
      return { position: 'fixed', zIndex: 4, left: `${(W - w) / 2}px`, top: `${(H - h) / 2}px`, width: `${w}px`, height: `${h}px` };
    });
    return () => h('img', { src: '/playmenu.webp', alt: '', style: style.value, onError: (e: Event) => (e.target as HTMLElement).remove() });
  },
});

// Off for a moment to draw the board view afresh, as leaving a screen does.
const boardShown = ref(true);

const HarnessPage = defineComponent({
  setup() {
    return () => h('div', [h(BoardPicture), boardShown.value ? h(BoardView) : null]);
  },
});

declare global {
  interface Window {
    boardharness: {
      calls: Call[];
      set(key: string, value: unknown): Promise<void>;
      get(key: string): unknown;
      opening(): Promise<void>;
      position(lists: Partial<BoardLists>): Promise<void>;
      redraw(): Promise<void>;
    };
  }
}

window.boardharness = {
  calls,
  async set(key, value) {
    viewstate.set(key as ViewKey, value as ViewValue);
    await settle();
  },
  get: (key) => viewstate.get(key as ViewKey),
  async opening() {
    rules.clearboard();
    rules.layoutpieces();
    rules.generatemoves();
    await settle();
  },
  async position(lists) {
    rules.clearboard();
    rules.replacelists(lists);
    rules.generatemoves();
    await settle();
  },
  async redraw() {
    boardShown.value = false;
    await nextTick();
    boardShown.value = true;
    await nextTick();
  },
};

createClient(HarnessPage).provide(BOARD_ENGINE, engine).mount('#app');
