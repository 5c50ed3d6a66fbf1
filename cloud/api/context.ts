/** What every feature of the stand-in is given: its database, clock, key and outlets. */
import type { CloudDatabase } from './database';

export interface CloudContext {
  db: CloudDatabase;
  /** Epoch milliseconds; tests pass their own clock. */
  now(): number;
  /** HS256 key of the access and refresh tokens. */
  signingKey: Uint8Array;
  /** The stand-in's data folder (database, key, uploaded files). */
  dataDir: string;
  /** The origin the stand-in is reached at, for the URLs it hands out (never taken from a request's Host). */
  publicOrigin(): string;
  /** The stand-in has no SMS: a code it "sends" goes here. */
  onSmsCode(phone: string, code: string): void;
  log(line: string): void;
}
