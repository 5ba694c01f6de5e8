// The two files client-code updates add to each build's root.
export const UPDATE_WORKER = 'updateworker.js';
// { version, files }: the build's version and every file it serves.
export const VERSION_FILE = 'version.json';
