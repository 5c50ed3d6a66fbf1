/**
 * The page's files port: the host's, with long writes sent in pieces. The bridge takes
 * frames up to a bounded size (see BRIDGE_MAX_FRAME_BYTES), and a file picked in the
 * browser may be larger than any frame: its bytes go in pieces into a file beside the
 * target, which takes the target's place once all of them are written, so a write cut
 * short never leaves a part of the file under its name.
 */
import { BRIDGE_WRITE_PIECE_BYTES } from '../host/bridge_protocol';
import type { FilesPort } from '../ports/index';

export function piecewiseFiles(files: FilesPort, pieceBytes = BRIDGE_WRITE_PIECE_BYTES): FilesPort {
  const writeBytes = async (path: string, data: Uint8Array): Promise<void> => {
    if (data.byteLength <= pieceBytes) return files.writeBytes(path, data);
    const part = `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    try {
      await files.writeBytes(part, data.subarray(0, pieceBytes));
      for (let at = pieceBytes; at < data.byteLength; at += pieceBytes)
        await files.append(part, data.subarray(at, at + pieceBytes));
      await files.rename(part, path);
    } catch (error) {
      await files.delete(part).catch(() => undefined);
      throw error;
    }
  };
  const append = async (path: string, data: string | Uint8Array, options?: { flush?: boolean }) => {
    const bytes = typeof data === 'string' ? null : data;
    if (bytes === null ? data.length * 3 <= pieceBytes : bytes.byteLength <= pieceBytes)
      return files.append(path, data, options);
    const all = bytes ?? new TextEncoder().encode(data as string);
    for (let at = 0; at < all.byteLength; at += pieceBytes) {
      const last = at + pieceBytes >= all.byteLength;
      await files.append(path, all.subarray(at, at + pieceBytes), last ? options : undefined);
    }
  };
  // A text is at most three UTF-8 bytes a character.
  const writeText = (path: string, text: string): Promise<void> =>
    text.length * 3 <= pieceBytes
      ? files.writeText(path, text)
      : writeBytes(path, new TextEncoder().encode(text));
  // The other methods are the host's own; only the writes are replaced.
  return Object.assign(Object.create(files) as FilesPort, { writeBytes, writeText, append });
}
