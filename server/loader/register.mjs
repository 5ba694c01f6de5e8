// The server's TypeScript, compiled as each module loads: `node --import
// ./server/loader/register.mjs server/main.ts`. See hooks.mjs.
import { register } from 'node:module';
import process from 'node:process';

process.setSourceMapsEnabled(true);
register('./hooks.mjs', import.meta.url);
