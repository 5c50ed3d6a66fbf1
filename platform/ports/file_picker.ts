/**
 * The system file picker: the user chooses one file from outside the app, and the
 * platform hands over a copy in the app's temporary folder (as Android's picker
 * hands over a cached copy of a content URI).
 */
export interface PickFileOptions {
  /** Extensions offered, without the dot ("json"); any file when empty. */
  readonly extensions: readonly string[];
}

export interface PickedFile {
  /** The file's own name as the user saw it. */
  readonly name: string;
  /** The copy inside the app's folders; null when the platform could not give one. */
  readonly path: string | null;
}

export interface FilePickerPort {
  /** Resolves with the chosen file, or null when the user chose nothing. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}
