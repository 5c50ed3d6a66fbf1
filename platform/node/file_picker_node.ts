import * as nodePath from 'node:path';
import type { FilePickerPort, FilesPort, PickFileOptions, PickedFile } from '../ports/index';

/** What the simulated user picks next: a file's name and bytes, or nothing (the picker closed). */
export type NextPick = { readonly name: string; readonly bytes: Uint8Array } | null;

/**
 * The picker as Node plays it: the test (or the host) says what the user picks next;
 * the file's copy lands in `picked/` of the app's temporary folder, as the phone's
 * picker hands over a cached copy.
 */
export class NodeFilePicker implements FilePickerPort {
  private readonly _next: NextPick[] = [];
  private readonly _asked: PickFileOptions[] = [];

  constructor(private readonly _files: FilesPort) {}

  /** Queues the user's next choice. */
  willPick(pick: NextPick): void {
    this._next.push(pick);
  }

  /** Every request the app made, oldest first. */
  get requests(): readonly PickFileOptions[] {
    return this._asked;
  }

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    this._asked.push({ extensions: [...options.extensions] });
    const pick = this._next.shift() ?? null;
    if (pick === null) return null;
    const name = nodePath.basename(pick.name.replaceAll('\\', '/')) || 'picked_file';
    const temp = await this._files.directory('temporary');
    const path = `${temp}/picked/${Date.now()}_${name}`;
    await this._files.writeBytes(path, pick.bytes);
    return { name, path };
  }
}
