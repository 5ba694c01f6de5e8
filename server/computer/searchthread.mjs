// A search thread's entry (see searchpool.ts). A worker thread does not
// inherit the TypeScript loader the server runs under, so this plain module
// brings it in before it loads the search itself.
import '../loader/register.mjs';

await import('./searchworker.ts');
