// The data directory holds password hashes, live session tokens, the signing
// key and kept mail with reset links: it and its files are for the server's
// own user alone, also when they were made before under a looser umask.
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function privateDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  chmodSync(directory, PRIVATE_DIRECTORY_MODE);
}

// Makes the file when missing; SQLite gives the journal files it adds beside
// a database the database file's own mode.
export function privateFile(file: string): string {
  privateDirectory(path.dirname(file));
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  return file;
}
