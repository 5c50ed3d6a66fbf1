/**
 * The token signing key: made on first start and kept in the stand-in's data
 * folder, readable by the local user only. There is no built-in key.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const KEY_BYTES = 32;

export function loadOrCreateSigningKey(file: string, log: (line: string) => void = () => {}): Uint8Array {
  try {
    writeFileSync(file, randomBytes(KEY_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    log(`[cloud] ${file} was readable by others; now readable by its owner only`);
    chmodSync(file, 0o600);
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`${file} does not hold a signing key; delete it to make a new one`);
  return Uint8Array.from(Buffer.from(text, 'hex'));
}
