// The key better-auth signs session tokens with. When the deployment gives
// none, one is made on first start and kept beside the data, readable by this
// user only, so sessions survive a restart. Processes on several machines
// must share one: set BETTER_AUTH_SECRET there.
import { createHmac, randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { privateDirectory, PRIVATE_FILE_MODE } from '../storage/privatefiles';

export const SECRET_FILE = 'auth-secret';

export async function authSecret(configured: string | null, datadir: string): Promise<string> {
  if (configured != null) return configured;
  const file = path.join(datadir, SECRET_FILE);
  privateDirectory(datadir);
  try {
    await writeFile(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await chmod(file, PRIVATE_FILE_MODE);
  }
  const secret = (await readFile(file, 'utf8')).trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret: remove it to have a new one made`);
  return secret;
}

// Client addresses, device keys and mail recipients kept only to be known
// again are stored as a keyed hash: whoever reads the tables without the
// secret learns nothing of who signed in from where.
export function keyedHash(secret: string): (value: string) => string {
  return (value) => createHmac('sha256', secret).update(value).digest('base64url');
}
