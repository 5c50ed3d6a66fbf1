/**
 * The simulated users' accounts on the cloud stand-in: "模拟队员1", "模拟队员2", …
 * Each has its own phone number and a random password kept in
 * `<cloud data folder>/sim_members.json` (owner-only), so a later run signs in again.
 * A member without a stored password (or whose password the cloud no longer takes)
 * registers with an SMS code, which the host takes out of the stand-in's messages
 * instead of showing it on the phone.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CloudCallError, CloudClient, type TokenPair } from './cloud_client';

export const SIM_MEMBERS_FILE = 'sim_members.json';
/** The most simulated users one host keeps. */
export const MAX_SIM_MEMBERS = 19;

export const simNickname = (index: number): string => `模拟队员${index}`;
/** Numbers 19900000001… : of the phone's form, and nobody's. */
export const simPhone = (index: number): string => `199${String(index).padStart(8, '0')}`;
export const isSimPhone = (phone: string): boolean =>
  /^199000\d{5}$/.test(phone) && Number(phone.slice(3)) >= 1;

interface StoredMember {
  index: number;
  phone: string;
  password: string;
}

/** Codes "sent" by SMS to the simulated users' numbers, handed over as they arrive. */
export class SimCodeBox {
  private readonly _waiting = new Map<string, (code: string) => void>();
  private readonly _early = new Map<string, string>();

  /** Takes a code sent to `phone`; true when the number is a simulated user's (the phone does not show it). */
  offer(phone: string, code: string): boolean {
    if (!isSimPhone(phone)) return false;
    const waiter = this._waiting.get(phone);
    if (waiter) {
      this._waiting.delete(phone);
      waiter(code);
    } else this._early.set(phone, code);
    return true;
  }

  next(phone: string, timeoutMs = 10_000): Promise<string> {
    const early = this._early.get(phone);
    if (early !== undefined) {
      this._early.delete(phone);
      return Promise.resolve(early);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(phone);
        reject(new Error(`no SMS code reached ${phone} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this._waiting.set(phone, (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }
}

export class SimAccounts {
  private _stored: StoredMember[] | null = null;

  constructor(
    private readonly _deps: {
      apiBase: string;
      cloudDataDir: string;
      codes: SimCodeBox;
      log(line: string): void;
    },
  ) {}

  private get _file(): string {
    return join(this._deps.cloudDataDir, SIM_MEMBERS_FILE);
  }

  private async _load(): Promise<StoredMember[]> {
    if (this._stored !== null) return this._stored;
    try {
      const parsed = JSON.parse(await readFile(this._file, 'utf8')) as { members?: unknown };
      this._stored = Array.isArray(parsed.members)
        ? (parsed.members as StoredMember[]).filter(
            (m) =>
              Number.isInteger(m?.index) && typeof m.phone === 'string' && typeof m.password === 'string',
          )
        : [];
    } catch {
      this._stored = [];
    }
    return this._stored;
  }

  private async _save(members: StoredMember[]): Promise<void> {
    const temporary = `${this._file}.${randomBytes(4).toString('hex')}`;
    await writeFile(temporary, JSON.stringify({ members }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, this._file);
  }

  /** The numbers of the members whose accounts are kept. */
  async knownIndices(): Promise<number[]> {
    return (await this._load()).map((m) => m.index);
  }

  /** A client signed in as member `index`, registering the account on first use; its nickname is set. */
  async signIn(index: number): Promise<{ client: CloudClient; userId: string }> {
    const client = new CloudClient(this._deps.apiBase);
    const stored = await this._load();
    const phone = simPhone(index);
    const known = stored.find((m) => m.index === index && m.phone === phone);
    let pair: (TokenPair & { user: { id: number } }) | null = null;
    if (known) {
      try {
        pair = await client.call('POST', '/auth/login-password', { phone, password: known.password });
      } catch (error) {
        if (!(error instanceof CloudCallError)) throw error;
        this._deps.log(
          `[team-members] ${simNickname(index)} cannot sign in with its password (${error.message})`,
        );
      }
    }
    if (pair === null) pair = await this._register(client, index, phone, stored);
    client.useTokens(pair);
    await client.call('PATCH', '/users/me', { nickname: simNickname(index) });
    return { client, userId: String(pair.user.id) };
  }

  private async _register(
    client: CloudClient,
    index: number,
    phone: string,
    stored: StoredMember[],
  ): Promise<TokenPair & { user: { id: number } }> {
    const password = randomBytes(18).toString('base64url');
    const code = this._deps.codes.next(phone);
    await client.call('POST', '/auth/send-code', { phone, scene: 'login' });
    const smsCode = await code;
    try {
      const pair = await client.call<TokenPair & { user: { id: number } }>('POST', '/auth/register', {
        phone,
        password,
        code: smsCode,
      });
      const rest = stored.filter((m) => m.index !== index);
      this._stored = [...rest, { index, phone, password }].sort((a, b) => a.index - b.index);
      await this._save(this._stored);
      return pair;
    } catch (error) {
      // The number is registered already (its password was lost with the file): the code signs in.
      if (!(error instanceof CloudCallError) || error.code !== 40010) throw error;
      return client.call('POST', '/auth/login-code', { phone, code: smsCode });
    }
  }
}
