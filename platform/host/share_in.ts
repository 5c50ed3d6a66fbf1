/**
 * Files "opened with" the app from outside, as another app's share sheet would
 * hand them over. The phone copies shared content into the app's own storage and
 * passes the copy's path on the import channel; the host does the same for a file
 * of this computer, given either at start (`npm start -- --share FILE`) or while it
 * runs (`npm run share -- FILE`).
 *
 * The running host takes such requests on loopback only, and only with the per-run
 * secret it writes into a control file beside the data folder that only the local
 * user can read. The page cannot reach it: the file lies outside its storage, and
 * the phone's HTTP refuses the host's own port.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmod, copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { defaultBodyPace, paceWatch, type BodyPace, type PaceClock } from '../node/body_pace';
import type { NodePlatform } from '../node/index';
import { privateFile, privateFolder } from '../node/sandbox';
import { removeLeftovers } from './leftovers';
import { requestTarget } from './request_target';

export const SHARE_PATH = '/native/share';
/** A shared file larger than this is refused rather than copied. */
export const maxSharedFileBytes = 512 * 1024 * 1024;
const maxRequestBytes = 64 * 1024;

export interface ShareControl {
  port: number;
  secret: string;
  /** The page's address with the run's key, as `npm start` printed it. */
  page: string;
}

/**
 * Where the running host leaves its port and share secret for `npm run share`, and the
 * page's address with the run's key for whoever lost the console that printed it:
 * beside the data folder (as the secure-storage key is), never inside it, so the
 * page's own file access cannot read the secrets.
 */
export const shareControlFile = (dataDir: string): string => {
  const folder = resolve(dataDir);
  return join(dirname(folder), `.${basename(folder)}.share.json`);
};

/** Where older hosts kept it, inside the data folder; removed at start. */
const oldShareControlFile = (dataDir: string): string => join(dataDir, 'host', 'share.json');

export const newShareSecret = (): string => randomBytes(32).toString('hex');

export async function writeShareControl(dataDir: string, control: ShareControl): Promise<void> {
  const file = shareControlFile(dataDir);
  await rm(oldShareControlFile(dataDir), { force: true });
  // Written fresh with owner-only rights; an older file of another run (or a link planted
  // in its place) is removed first, and `wx` refuses to follow anything put there since.
  await rm(file, { force: true });
  await writeFile(file, JSON.stringify(control), { mode: 0o600, flag: 'wx' });
}

export async function removeShareControl(dataDir: string): Promise<void> {
  await rm(shareControlFile(dataDir), { force: true });
}

/**
 * Copies a file of this computer into the app's temporary folder, as the phone's
 * share handling does, and returns the copy's path (which the app may delete).
 */
export async function copyIntoApp(platform: NodePlatform, source: string): Promise<string> {
  if (!isAbsolute(source)) throw new ShareRefused(400, 'the file path must be absolute');
  const info = await stat(source).catch(() => null);
  if (info === null || !info.isFile()) throw new ShareRefused(404, `no such file: ${source}`);
  if (info.size > maxSharedFileBytes) throw new ShareRefused(413, `file too large: ${info.size} bytes`);
  const temporary = await platform.files.directory('temporary');
  if (temporary === null) throw new Error('the device has no temporary folder');
  const folder = join(temporary, 'shared_in', randomUUID());
  await mkdir(folder, { recursive: true, mode: privateFolder });
  const copy = join(folder, basename(source));
  // A copy keeps the source's mode: inside the app it is the local user's alone, as the rest.
  await copyFile(source, copy);
  await chmod(copy, privateFile);
  return copy;
}

/** The folder of one shared file's copy, as `copyIntoApp` names it. */
const copyFolderName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Start-up: removes the copies of files shared with an earlier run, which a kill left when
 * it cut their import short (they would stay for ever). A copy is offered to the app only
 * from memory, the import channel's pending file and the page's queue, so none made before
 * this start can be imported any more: the page of an earlier run cannot reach this one.
 * (One host keeps one data folder; two on one folder would be one phone played twice.)
 * Gives how many it removed.
 */
export function sweepSharedInCopies(temporary: string): Promise<number> {
  return removeLeftovers(
    join(temporary, 'shared_in'),
    (name, info) => copyFolderName.test(name) && info.isDirectory(),
  );
}

export class ShareRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The rest of the request is not worth reading: the connection closes after the answer. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

/** One command of the running host's control endpoint: the request's JSON body in, the status and JSON reply out. */
export type ControlHandler = (body: unknown) => Promise<{ status: number; body: Record<string, unknown> }>;

export interface ControlEndpointOptions {
  secret: string;
  isAllowedHost(host: string | undefined): boolean;
  log(line: string): void;
  /** How slowly a command's body may come before it is dropped (see `BodyPace`), and the pace's clock (tests). */
  pace?: BodyPace;
  paceClock?: PaceClock;
}

/**
 * The request's body up to its limit. One over it is refused with 413: what remains is read
 * and dropped (the client gets the answer rather than a reset), and the connection closes.
 * All of it, the dropped rest too, comes at the body pace or the connection is cut.
 */
function readBody(
  req: IncomingMessage,
  onStall: (reason: string) => void,
  pace: BodyPace,
  clock?: PaceClock,
  limit = maxRequestBytes,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const watch = paceWatch(
      pace,
      (reason) => {
        onStall(reason);
        req.destroy(new Error(reason));
      },
      clock,
    );
    req.once('close', () => watch.stop());
    const tooLarge = (): void => reject(new ShareRefused(413, 'request too large', true));
    let size = Number(req.headers['content-length'] ?? 0) > limit ? Infinity : 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      watch.arrived(chunk.length);
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    if (size > limit) tooLarge();
    req.on('end', () => {
      watch.stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      watch.stop();
      reject(error);
    });
  });
}

function secretMatches(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('Bearer ')) return false;
  const a = Buffer.from(header.slice('Bearer '.length));
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The running host's control endpoint: commands of this computer's own tools
 * (`npm run share`, `npm run team-members`), each under its own path and all behind
 * the one secret of the control file. Answers false for requests that are not its
 * own so the caller serves them. A browser page cannot use it: requests with an
 * Origin are refused, and without the secret nothing is read.
 */
export function createControlEndpoint(options: ControlEndpointOptions): {
  readonly secret: string;
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  add(path: string, run: ControlHandler): void;
} {
  const routes = new Map<string, ControlHandler>();
  const answer = (
    res: ServerResponse,
    status: number,
    body: Record<string, unknown>,
    close = false,
  ): void => {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...(close ? { connection: 'close' } : {}),
    });
    res.end(JSON.stringify(body));
  };
  const handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = requestTarget(req)?.pathname;
    const run = path === undefined ? undefined : routes.get(path);
    if (run === undefined) return false;
    let reading = false;
    let cut = false;
    const read = (limit?: number): Promise<string> => {
      reading = true;
      return readBody(
        req,
        (reason) => {
          cut = true;
          options.log(`[control] ${path}: body stalled (${reason}), dropped it`);
        },
        options.pace ?? defaultBodyPace,
        options.paceClock,
        limit,
      );
    };
    void (async () => {
      try {
        if (req.method !== 'POST') throw new ShareRefused(405, 'POST only');
        if (!options.isAllowedHost(req.headers.host) || req.headers.origin !== undefined) {
          throw new ShareRefused(403, 'forbidden');
        }
        if (!secretMatches(req, options.secret)) throw new ShareRefused(403, 'forbidden');
        const reply = await run(JSON.parse(await read()) as unknown);
        answer(res, reply.status, reply.body);
      } catch (error) {
        // A body cut for its pace has taken its connection with it: there is no one to answer.
        if (cut) return;
        const status =
          error instanceof ShareRefused ? error.status : error instanceof SyntaxError ? 400 : 500;
        if (status === 500) options.log(`[control] ${path} failed: ${String(error)}`);
        // The body of a request refused before it was read is read and dropped, at the same pace.
        if (!reading) read(0).catch(() => undefined);
        const close = error instanceof ShareRefused && error.closeConnection;
        answer(res, status, { error: error instanceof Error ? error.message : String(error) }, close);
      }
    })();
    return true;
  };
  return { secret: options.secret, handle, add: (path, run) => void routes.set(path, run) };
}

/** The share command: copies the file and hands it to the app; answers the location handed over. */
export function shareHandler(
  share: (source: string) => Promise<string>,
  log: (line: string) => void,
): ControlHandler {
  return async (body) => {
    const path = (body as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path.length === 0) throw new ShareRefused(400, 'no "path" given');
    const location = await share(path);
    log(`[share] handed ${path} to the app as ${location}`);
    return { status: 202, body: { location } };
  };
}
