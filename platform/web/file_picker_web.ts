import type { FilePickerPort, FilesPort, PickFileOptions, PickedFile } from '../ports/index';

/**
 * The page's file picker: the browser's own file chooser. The chosen file's bytes go
 * through the files port into `picked/` of the app's temporary folder, so the app
 * reads it like any picked file.
 */
export class WebFilePicker implements FilePickerPort {
  constructor(
    private readonly _files: FilesPort,
    private readonly _doc: Document = document,
  ) {}

  async pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    const file = await this._choose(options);
    if (file === null) return null;
    const name = file.name.replace(/[\\/]/g, '_') || 'picked_file';
    const temp = await this._files.directory('temporary');
    if (temp === null) return { name, path: null };
    const path = `${temp}/picked/${Date.now()}_${name}`;
    await this._files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { name, path };
  }

  private _choose(options: PickFileOptions): Promise<File | null> {
    return chooseFileInPage(this._doc, { accept: options.extensions.map((e) => `.${e}`).join(',') });
  }
}

/**
 * Opens the browser's file chooser through a hidden input; resolves with the chosen
 * file, or null when the chooser was cancelled. `capture` asks for the camera where
 * the browser has one (a desktop browser offers its file chooser instead).
 */
export function chooseFileInPage(
  doc: Document,
  options: { readonly accept: string; readonly capture?: 'environment' | 'user' },
): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture !== undefined) input.setAttribute('capture', options.capture);
  input.style.display = 'none';
  doc.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}
