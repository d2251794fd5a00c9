import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the generated secret. */
export const SECRET_FILE = 'server-secret';

/** ZORV_SECRET must carry at least this many characters. */
export const MIN_SECRET_LENGTH = 32;

/**
 * The key of the server's own MACs: the configured text, or a random one generated on first
 * start into an owner-only file in the data folder and read back on every later start.
 */
export function loadServerSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    // "wx": of two processes starting at once on one folder, one writes and both read it.
    fs.writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`${file} holds ${text.length} characters, fewer than ${MIN_SECRET_LENGTH}; remove it to have a new one made`);
  }
  return Buffer.from(text, 'utf8');
}
