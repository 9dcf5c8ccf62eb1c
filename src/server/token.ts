/** The launch token: generated once, kept in a private file, compared in constant time. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

/** Name of the token file inside the data directory. */
const TOKEN_FILE = 'token';

/** The given token, else the stored one, else a fresh 256-bit one written with mode 0600. */
export async function loadOrCreateToken(dataDir: string, given: string | null): Promise<string> {
  if (given) return given;
  const file = join(dataDir, TOKEN_FILE);
  try {
    const stored = (await fsp.readFile(file, 'utf8')).trim();
    if (stored.length >= 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('base64url');
  await fsp.writeFile(file, token + '\n', { mode: 0o600 });
  // writeFile keeps the mode of a file that already existed
  await fsp.chmod(file, 0o600);
  return token;
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, candidate: string | undefined | null): boolean {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(candidate).digest();
  return timingSafeEqual(a, b);
}
