/**
 * One remote PMTiles archive on the map-data CDN as its users hold it: opened
 * lazily, single-flight (concurrent callers wait for the one attempt), at most one
 * attempt per 30 s, optionally after a quick DNS probe, and dropped after a read
 * that failed for any reason but a missing tile, so the next read reconnects.
 */
import type { DnsPort } from '@ports';
import { MapCdnConfig, type MapCdnSettings } from '../../config/map_cdn_config';
import {
  TimeoutError,
  isTileNotFound,
  withTimeLimit,
  type PmtilesArchive,
  type PmtilesOpener,
} from './remote_pmtiles_archive';

export const reconnectSpacingMs = 30_000;

/** Whether the network is up, by a DNS lookup with a 3 s limit whose answer is reused for 10 s. */
export class NetworkProbe {
  private _at: number | null = null;
  private _online = false;

  constructor(
    private readonly _dns: DnsPort,
    private readonly _host: () => Promise<string>,
    private readonly _now: () => number,
  ) {}

  async isOnline(): Promise<boolean> {
    if (this._at !== null && this._now() - this._at < 10_000) return this._online;
    let online: boolean;
    try {
      const found = await this._dns.lookup(await this._host(), 3_000);
      online = found.length > 0 && found[0]!.address !== '';
    } catch {
      online = false;
    }
    this._at = this._now();
    this._online = online;
    return online;
  }

  reset(): void {
    this._at = null;
    this._online = false;
  }
}

export interface ArchiveConnectionTexts {
  /** Log tag, e.g. "[TerrainTileProvider]". */
  tag: string;
  /** Followed by the archive address. */
  connecting: string;
  connected(archive: PmtilesArchive): string;
  /** Followed by the error. */
  failed: string;
  timeoutLog: string;
  timeoutMessage: string;
  /** Followed by the error: a failure that escaped a shared attempt. */
  escaped: string;
  /** Logged when a read fails with something else than a missing tile: " CDN 瓦片获取失败: z=" and so on. */
  readFailed(z: number, x: number, y: number, error: unknown): string;
}

export interface ArchiveConnectionDeps {
  open: PmtilesOpener;
  cdn: () => Promise<MapCdnSettings>;
  now: () => number;
  log: (line: string) => void;
  /** None: no probe before an attempt. */
  probe: NetworkProbe | null;
}

export class ArchiveConnection {
  private _archive: PmtilesArchive | null = null;
  private _lastAttemptAt: number | null = null;
  private _running: Promise<void> | null = null;

  constructor(
    /** Path of the archive on the CDN, e.g. "/terrain/guangdong-terrain.pmtiles". */
    readonly path: string,
    private readonly _openLimitMs: number,
    private readonly _texts: ArchiveConnectionTexts,
    private readonly _deps: ArchiveConnectionDeps,
  ) {}

  get archive(): PmtilesArchive | null {
    return this._archive;
  }

  get lastAttemptAt(): number | null {
    return this._lastAttemptAt;
  }

  /** The shared attempt: joins the running one or starts one. Never fails. */
  connect(): Promise<void> {
    return (this._running ??= this.attempt()
      .catch((error) => this._deps.log(`${this._texts.escaped}${error}`))
      .finally(() => (this._running = null)));
  }

  /**
   * One attempt of its own (not shared); an open failure is logged, anything else passed on.
   * A forced attempt skips the 30 s spacing (the network probe still runs).
   */
  async attempt(force = false): Promise<void> {
    if (!force && this._lastAttemptAt !== null && this._deps.now() - this._lastAttemptAt < reconnectSpacingMs)
      return;
    if (this._deps.probe && !(await this._deps.probe.isOnline())) {
      this._deps.log(`${this._texts.tag} ⚠️ 无网络连接，跳过 CDN 连接尝试`);
      return;
    }
    this._lastAttemptAt = this._deps.now();
    const cdn = await this._deps.cdn();
    const address = MapCdnConfig.archiveUrl(cdn, this.path);
    this._deps.log(`${this._texts.connecting}${address}`);
    try {
      const archive = await withTimeLimit(
        this._deps.open(address, { Referer: cdn.referer }),
        this._openLimitMs,
        () => {
          this._deps.log(this._texts.timeoutLog);
          return new TimeoutError(this._texts.timeoutMessage);
        },
      );
      this._archive = archive;
      this._deps.log(this._texts.connected(archive));
    } catch (error) {
      this._deps.log(`${this._texts.failed}${error}`);
    }
  }

  /**
   * One tile: connects first when no archive is open. A tile the archive does not
   * hold gives null and keeps the archive; any other failure is logged and drops it.
   */
  async readTile(z: number, x: number, y: number, decompress: boolean): Promise<Uint8Array | null> {
    if (!this._archive) await this.connect();
    const archive = this._archive;
    if (!archive) return null;
    try {
      const stored = await archive.readStoredTile(z, x, y);
      return decompress ? archive.decompress(stored) : stored.slice();
    } catch (error) {
      if (isTileNotFound(error)) return null;
      this._deps.log(this._texts.readFailed(z, x, y, error));
      this.drop(archive);
      return null;
    }
  }

  /** Forgets the archive (only the one given, when a newer one replaced it meanwhile). */
  drop(archive: PmtilesArchive | null = this._archive): void {
    if (archive !== null && this._archive === archive) this._archive = null;
  }

  /** Closes and forgets the archive, ignoring a failure; with `resetSpacing` the next attempt may run at once. */
  async close(resetSpacing: boolean): Promise<void> {
    const archive = this._archive;
    this._archive = null;
    if (resetSpacing) this._lastAttemptAt = null;
    await archive?.close().catch(() => undefined);
  }
}

/** What a provider of a CDN archive needs: the app's HTTP and DNS ports, its clock and its log. */
export interface CdnArchiveDeps {
  open: PmtilesOpener;
  dns: DnsPort;
  cdn: () => Promise<MapCdnSettings>;
  now: () => number;
  log: (line: string) => void;
}

/** A connection that probes the network first, as the overlay providers' do. */
export function probedConnection(
  path: string,
  openLimitMs: number,
  texts: ArchiveConnectionTexts,
  deps: CdnArchiveDeps,
): { connection: ArchiveConnection; probe: NetworkProbe } {
  const probe = new NetworkProbe(deps.dns, async () => (await deps.cdn()).probeHost, deps.now);
  return { connection: new ArchiveConnection(path, openLimitMs, texts, { ...deps, probe }), probe };
}
