/**
 * One process at a time on a data folder. A second host on a folder in use would sweep the
 * first one's pending files as leftovers, point the shared preferences at its own stand-ins
 * and take over the control file; a second cloud stand-in would serve the same database.
 *
 * The holder listens on a Unix socket inside the folder, which only the folder's owner can
 * reach (the folder is 0700). The operating system closes it when the process ends in any
 * way, kill -9 included: a socket file nobody listens on (ECONNREFUSED) is what a killed
 * holder left, and is removed by the next start, whose own start it does not block. A live
 * holder answers a connection with its process and address, which the refusal names.
 *
 * Each start binds a socket under a name of its own and only once it listens gives it the
 * name others look for; then it looks for any other live one, and finding one gives way.
 * Of two starts at once, the later one always finds the earlier (at worst both give way, and
 * neither takes the folder), so two never hold it together.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, lstatSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const livePrefix = '.running-';
const bindingPrefix = '.binding-';
const socketSuffix = '.sock';
/** Below every platform's limit of a socket's path (Linux 108 bytes, macOS 104). */
const maxSocketPathBytes = 100;
/** How long a live holder may take to say who it is; a holder that does not answer still holds. */
const answerTimeoutMs = 2000;

interface HolderInfo {
  pid: number;
  /** Who holds it, as the refusal names it ("the host"). */
  by: string | null;
  /** Where it serves, once it does. */
  address: string | null;
}

/** A folder another live process holds: the start goes no further. */
export class FolderInUseError extends Error {
  override readonly name = 'FolderInUseError';
  /** The message without its article, for a caller that names whose folder it is. */
  readonly subject: string;

  constructor(label: string, path: string, holder: HolderInfo) {
    const who =
      holder.by === null
        ? `process ${holder.pid}`
        : holder.address === null
          ? `${holder.by} starting in process ${holder.pid}`
          : `${holder.by} at ${holder.address} (process ${holder.pid})`;
    const subject = `${label} ${path} is in use by ${who}`;
    super(`the ${subject}`);
    this.subject = subject;
  }
}

export interface FolderLock {
  /** Tells later starts where the holder serves, for their refusal to name. */
  announce(address: string): void;
  /** Gives the folder up (once; later calls do nothing). */
  release(): Promise<void>;
}

/**
 * Runs `use` with a path of `name` in `folder` short enough for a socket: the path itself,
 * or on Linux the same place through an open handle of the folder.
 */
async function atSocketPath<T>(folder: string, name: string, use: (path: string) => Promise<T>): Promise<T> {
  const direct = join(folder, name);
  if (Buffer.byteLength(direct) <= maxSocketPathBytes || process.platform !== 'linux') return use(direct);
  const handle = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    return await use(`/proc/self/fd/${handle}/${name}`);
  } finally {
    closeSync(handle);
  }
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** What a holder's socket says: who holds it, null when nobody listens, or a holder that said nothing. */
function ask(folder: string, name: string, pid: number): Promise<HolderInfo | null> {
  return atSocketPath(
    folder,
    name,
    (path) =>
      new Promise((resolve) => {
        const silent: HolderInfo = { pid, by: null, address: null };
        let text = '';
        let connected = false;
        const socket = createConnection(path);
        const timer = setTimeout(() => socket.destroy(), answerTimeoutMs);
        socket.setEncoding('utf8');
        socket.on('connect', () => (connected = true));
        socket.on('data', (chunk: string) => (text += chunk.slice(0, 4096)));
        socket.on('error', (error: NodeJS.ErrnoException) => {
          // Any other failure (a full backlog) is a holder that lives.
          if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) resolve(null);
        });
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(parseHolder(text) ?? silent);
        });
      }),
  );
}

function parseHolder(text: string): HolderInfo | null {
  try {
    const value = JSON.parse(text) as Partial<HolderInfo>;
    if (!Number.isInteger(value.pid)) return null;
    return {
      pid: value.pid!,
      by: typeof value.by === 'string' ? value.by : null,
      address: typeof value.address === 'string' ? value.address : null,
    };
  } catch {
    return null;
  }
}

const pidOf = (name: string): number => Number(/^\.[a-z]+-(\d+)-/.exec(name)?.[1] ?? 0);

/** Whether process `pid` lives (EPERM: it does, under another user). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The first other live holder of `folder`, removing on the way the sockets of those that ended. */
async function otherHolder(folder: string, own: string): Promise<HolderInfo | null> {
  for (const name of readdirSync(folder)) {
    if (!name.endsWith(socketSuffix) || name === own) continue;
    if (name.startsWith(bindingPrefix)) {
      // A start killed between binding and naming its socket: its process is gone.
      if (!isProcessRunning(pidOf(name))) rmSync(join(folder, name), { force: true });
      continue;
    }
    if (!name.startsWith(livePrefix)) continue;
    if (!lstatSync(join(folder, name), { throwIfNoEntry: false })?.isSocket()) continue;
    const holder = await ask(folder, name, pidOf(name));
    if (holder !== null) return holder;
    rmSync(join(folder, name), { force: true });
  }
  return null;
}

/**
 * The refusal a start on `folder` would meet now, or null while no live process holds it
 * (or it is not a folder of the user's, which the start's own checks refuse). Takes nothing.
 */
export async function folderInUse(folder: string, label: string): Promise<FolderInUseError | null> {
  const info = lstatSync(folder, { throwIfNoEntry: false });
  const uid = process.getuid?.();
  if (info?.isDirectory() !== true || (uid !== undefined && info.uid !== uid)) return null;
  const holder = await otherHolder(folder, '');
  return holder === null ? null : new FolderInUseError(label, folder, holder);
}

/**
 * Takes `folder` (which exists and is the user's alone) for this process, or throws
 * `FolderInUseError` naming the live process that holds it; `label` names the folder in
 * that refusal ("data folder"), `by` this holder in a later start's ("the host"). A socket
 * that cannot be made there throws its file-system error.
 */
export async function holdFolder(
  folder: string,
  options: { label: string; by: string },
): Promise<FolderLock> {
  const own = `${process.pid}-${randomBytes(6).toString('hex')}${socketSuffix}`;
  const binding = `${bindingPrefix}${own}`;
  const live = `${livePrefix}${own}`;
  const info: HolderInfo = { pid: process.pid, by: options.by, address: null };
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.end(JSON.stringify(info));
  });
  // The lock never keeps a process alive by itself.
  server.unref();
  await atSocketPath(folder, binding, (path) => listen(server, path));
  const close = (): Promise<void> => {
    rmSync(join(folder, live), { force: true });
    rmSync(join(folder, binding), { force: true });
    return new Promise((resolve) => server.close(() => resolve()));
  };
  try {
    renameSync(join(folder, binding), join(folder, live));
    const holder = await otherHolder(folder, live);
    if (holder !== null) throw new FolderInUseError(options.label, folder, holder);
  } catch (error) {
    await close();
    throw error;
  }
  let released: Promise<void> | null = null;
  return {
    announce: (address) => void (info.address = address),
    release: () => (released ??= close()),
  };
}
