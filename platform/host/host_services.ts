/**
 * The bridge services that carry the page's ports to the Node implementations.
 * Paths are passed through untouched: the Node files and SQLite adapters resolve
 * each one and refuse anything outside the data folder, so no path reaches the
 * disk without that check.
 */
import {
  SqliteError,
  type MethodCallHandler,
  type Platform,
  type ExecResult,
  type FilesPort,
  type SelectResult,
  type SqlitePort,
  type SqlValue,
  type Unsubscribe,
} from '../ports/index';
import { decode } from '@msgpack/msgpack';
import { EncodedValue, subscriptionTaken, toWireError, type ChannelsBridgeApi } from './bridge_protocol';
import type { BridgeSession, HostService, ServiceInstance } from './bridge_server';
import { stepCounterService } from './step_counter_host_service';

/** A SQLite port that can also give a select's result already encoded for the bridge. */
type EncodingSqlitePort = SqlitePort & {
  selectEncoded?(handle: number, sql: string, params?: SqlValue[]): Promise<Uint8Array>;
  batchEncoded?(handle: number, sql: string, rows: Uint8Array): Promise<ExecResult>;
};

/** Databases belong to the page that opened them; they are closed when that page goes. */
export function sqliteService(sqlite: EncodingSqlitePort): HostService<'sqlite'> {
  return {
    name: 'sqlite',
    open(): ServiceInstance<'sqlite'> {
      const handles = new Set<number>();
      const own = (handle: number): number => {
        // Worded as the Node port words it: to the app, a handle of another page is just not open.
        if (!handles.has(handle))
          throw new SqliteError(`database handle ${handle} is not open`, 'SQLITE_MISUSE');
        return handle;
      };
      return {
        open: async (path, options) => {
          const handle = await sqlite.open(path, options);
          handles.add(handle);
          return handle;
        },
        close: async (handle) => {
          await sqlite.close(own(handle));
          handles.delete(handle);
        },
        execute: (handle, sql, params) => sqlite.execute(own(handle), sql, params),
        // A track's 100,000 rows are then neither copied from the worker row by row nor encoded again here.
        select: async (handle, sql, params) =>
          sqlite.selectEncoded
            ? new EncodedValue<SelectResult>(await sqlite.selectEncoded(own(handle), sql, params))
            : sqlite.select(own(handle), sql, params),
        // A large batch's rows arrive still encoded and are decoded in the database's worker.
        batch: (handle, sql, rows) => {
          if (!(rows instanceof EncodedValue)) return sqlite.batch(own(handle), sql, rows);
          if (sqlite.batchEncoded) return sqlite.batchEncoded(own(handle), sql, rows.bytes);
          return sqlite.batch(own(handle), sql, decode(rows.bytes) as SqlValue[][]);
        },
        getUserVersion: (handle) => sqlite.getUserVersion(own(handle)),
        setUserVersion: (handle, version) => sqlite.setUserVersion(own(handle), version),
        begin: (handle) => sqlite.begin(own(handle)),
        commit: (handle) => sqlite.commit(own(handle)),
        rollback: (handle) => sqlite.rollback(own(handle)),
        deleteDatabase: (path) => sqlite.deleteDatabase(path),
        dispose: async () => {
          for (const handle of handles) await sqlite.close(handle).catch(() => undefined);
          handles.clear();
        },
      };
    },
  };
}

/** A files port that can read a whole file into a buffer of the caller's (`NodeFiles.readInto`). */
type ReadingIntoFilesPort = FilesPort & {
  readInto?(path: string, into: Uint8Array, at: number): Promise<number | Uint8Array>;
};

/** The largest file read into the lent buffer: the Node files port reads up to this much at once. */
const lentReadBytes = 1024 * 1024;

/**
 * Files, with whole-file reads for the page made into one buffer kept for them:
 * the file's bytes are read behind the MessagePack header of a byte array and go
 * out as they are, and the buffer is used again once the socket has written them.
 * A read while the buffer is out gets fresh bytes, as from the port itself.
 */
export function filesService(files: ReadingIntoFilesPort): HostService<'files'> {
  let spare: Uint8Array | null = null;
  const readBytes = async (path: string): Promise<Uint8Array | EncodedValue<Uint8Array>> => {
    if (!files.readInto) return files.readBytes(path);
    const buffer = spare ?? new Uint8Array(5 + lentReadBytes);
    spare = null;
    let read: number | Uint8Array;
    try {
      read = await files.readInto(path, buffer, 5);
    } catch (error) {
      spare = buffer;
      throw error;
    }
    if (typeof read !== 'number') {
      spare = buffer;
      return read;
    }
    buffer[0] = 0xc6; // bin 32
    new DataView(buffer.buffer, buffer.byteOffset).setUint32(1, read);
    return new EncodedValue<Uint8Array>(buffer.subarray(0, 5 + read), () => (spare = buffer));
  };
  const port: ServiceInstance<'files'> = Object.assign(Object.create(files) as ServiceInstance<'files'>, {
    readBytes,
  });
  return { name: 'files', open: () => port };
}

/** A stateless service: every page session is answered by the port itself. */
export function portService<K extends 'files' | 'preferences' | 'secureStorage'>(
  name: K,
  port: ServiceInstance<K>,
): HostService<K> {
  return { name, open: () => port };
}

/**
 * Channels: the app's handlers and listeners live in the page. The host installs
 * a forwarding handler on the Node channels for each channel the page handles, and
 * forwards each stream's events as pushes.
 */
export function channelsService(platform: Platform): HostService<'channels'> {
  const channels = platform.channels;
  // Which page session installed the forwarding handler of each channel: a page that
  // goes away removes only its own handlers, never those of the page that replaced it.
  const owners = new Map<string, number>();
  const drop = (channel: string, session: BridgeSession): void => {
    if (owners.get(channel) !== session.id) return;
    owners.delete(channel);
    channels.setMethodCallHandler(channel, null);
  };
  return {
    name: 'channels',
    open(session: BridgeSession): ServiceInstance<'channels'> {
      const handled = new Set<string>();
      const streams = new Map<number, Unsubscribe>();
      const api: ChannelsBridgeApi & { dispose(): void } = {
        invokeMethod: (channel, method, args) => channels.invokeMethod(channel, method, args ?? undefined),
        setMethodCallHandler: async (channel, enabled) => {
          if (enabled) {
            const forward: MethodCallHandler = (method, args) => session.invokeApp(channel, method, args);
            channels.setMethodCallHandler(channel, forward);
            owners.set(channel, session.id);
            handled.add(channel);
          } else {
            drop(channel, session);
            handled.delete(channel);
          }
        },
        listen: async (subscription, channel, args) => {
          if (streams.has(subscription)) throw subscriptionTaken(subscription);
          const cancel = channels.receiveBroadcastStream(
            channel,
            args,
            (event) => session.push({ t: 'event', sub: subscription, v: event }),
            (error) => session.push({ t: 'event', sub: subscription, e: toWireError(error) }),
          );
          streams.set(subscription, cancel);
        },
        cancel: async (subscription) => {
          streams.get(subscription)?.();
          streams.delete(subscription);
        },
        dispose: () => {
          for (const cancel of streams.values()) cancel();
          streams.clear();
          for (const channel of handled) drop(channel, session);
          handled.clear();
        },
      };
      return api;
    },
  };
}

/** The services every host carries. */
export function platformServices(platform: Platform): HostService[] {
  return [
    sqliteService(platform.sqlite),
    filesService(platform.files),
    portService('preferences', platform.preferences),
    portService('secureStorage', platform.secureStorage),
    channelsService(platform),
    stepCounterService(platform.stepCounter),
  ] as HostService[];
}
