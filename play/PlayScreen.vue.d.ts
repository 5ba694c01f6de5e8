// Lets plain TypeScript modules (the router, test pages) import the play
// screen; vue-tsc checks the component itself.
import type { DefineComponent } from 'vue';

declare const PlayScreen: DefineComponent;
export default PlayScreen;
