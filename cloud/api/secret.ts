/**
 * The token signing key: made on first start and kept in the stand-in's data
 * folder, readable by the local user only. There is no built-in key.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { keepPrivate } from '../../platform/node/private_paths';

const KEY_BYTES = 32;

export function loadOrCreateSigningKey(file: string, label = 'signing key'): Uint8Array {
  // A key another account planted or may write would let it sign what this cloud accepts.
  keepPrivate([{ path: file, kind: 'file', label }]);
  try {
    writeFileSync(file, randomBytes(KEY_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`${file} does not hold a signing key; delete it to make a new one`);
  return Uint8Array.from(Buffer.from(text, 'hex'));
}
