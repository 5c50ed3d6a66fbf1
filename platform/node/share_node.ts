import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, copyFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FilesPort, SharePort, ShareRequest } from '../ports/index';
import { privateFile, privateFolder } from './sandbox';

export interface SharedBundle {
  /** Names of the copies in `shared/` of the data folder, in the order shared. */
  readonly names: readonly string[];
  readonly text: string | null;
  readonly subject: string | null;
}

/**
 * The share sheet as Node plays it: the receiving app is the `shared/` folder of the
 * data folder, where each shared file is copied (a name already there gets a number).
 */
export class NodeShare implements SharePort {
  private readonly _bundles: SharedBundle[] = [];
  /** Every name a copy was given, also those of a share still copying. */
  private readonly _given = new Set<string>();
  private readonly _listeners = new Set<(bundle: SharedBundle) => void>();

  constructor(
    private readonly _files: FilesPort,
    private readonly _dataDir: string,
  ) {}

  get folder(): string {
    return nodePath.join(this._dataDir, 'shared');
  }

  get bundles(): readonly SharedBundle[] {
    return this._bundles;
  }

  onShare(listener: (bundle: SharedBundle) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async shareFiles(request: ShareRequest): Promise<void> {
    await this.share(request);
  }

  async shareText(text: string, subject: string | null = null): Promise<void> {
    await this.share({ paths: [], text, subject });
  }

  /** Shares and answers what arrived, so the host can show it. */
  async share(request: ShareRequest): Promise<SharedBundle> {
    if (request.paths.length === 0 && !request.text) throw new Error('nothing to share');
    const sources: string[] = [];
    for (const path of request.paths) {
      // Reading through the files port keeps the share inside the app's own folders.
      if ((await this._files.stat(path))?.type !== 'file') throw new Error(`not a file: ${path}`);
      sources.push(await this._files.canonicalPath(path));
    }
    mkdirSync(this.folder, { recursive: true, mode: privateFolder });
    chmodSync(this.folder, privateFolder);
    // Off the host's thread, one after another: a share of many large files leaves its other work going.
    const names: string[] = [];
    for (const source of sources) {
      const name = this._freeName(nodePath.basename(source));
      this._given.add(name);
      names.push(name);
      const copy = nodePath.join(this.folder, name);
      await copyFile(source, copy);
      await chmod(copy, privateFile);
    }
    const bundle: SharedBundle = { names, text: request.text ?? null, subject: request.subject ?? null };
    this._bundles.push(bundle);
    for (const listener of [...this._listeners]) listener(bundle);
    return bundle;
  }

  /** The name, or the first of name_2, name_3… no copy has yet: two files of one name in one share too. */
  private _freeName(name: string): string {
    const taken = (n: string) => this._given.has(n);
    if (!taken(name)) return name;
    const ext = nodePath.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let i = 2; ; i++) if (!taken(`${stem}_${i}${ext}`)) return `${stem}_${i}${ext}`;
  }
}
