import { fileURLToPath } from 'node:url';

// What a node process is started with to run the server's TypeScript as
// `npm start` does.
export const LOADER_ARGS = ['--import', fileURLToPath(new URL('./register.mjs', import.meta.url))];
