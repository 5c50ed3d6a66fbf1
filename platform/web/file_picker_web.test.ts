// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { FilesPort } from '../ports/index';
import { WebFilePicker } from './file_picker_web';

/**
 * Offers only the two methods that pickFile calls; the cast hides the rest, so a picker that used
 * another one would fail here with a TypeError.
 */
function memoryFiles() {
  const written = new Map<string, Uint8Array>();
  const files = {
    directory: async () => '/data/temporary',
    writeBytes: async (path: string, data: Uint8Array) => void written.set(path, data),
  } as unknown as FilesPort;
  return { files, written };
}

/** Plays the user in the browser's chooser: picks `file`, or cancels when none. */
async function choose(file: File | null) {
  // Looks again every millisecond until the input is in the document, so the test need not know
  // when the picker adds it.
  const input = await new Promise<HTMLInputElement>((resolve) => {
    const wait = () => {
      const found = document.querySelector<HTMLInputElement>('input[type=file]');
      if (found) resolve(found);
      else setTimeout(wait, 1);
    };
    wait();
  });
  expect(input.accept).toBe('.json');
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // A script cannot fill an input with a plain array of files, so an own property shadows the
  // built-in one. It must be set before the event, because the change listener reads the first
  // file at that moment.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe("the page's file picker", () => {
  it("copies the chosen file's bytes into the temporary folder and removes its input", async () => {
    const { files, written } = memoryFiles();
    const picking = new WebFilePicker(files, document).pickFile({ extensions: ['json'] });
    await choose(new File(['{"a":1}'], 'my/policy.json'));
    const picked = await picking;
    expect(picked?.name).toBe('my_policy.json');
    expect(picked?.path).toMatch(/^\/data\/temporary\/picked\/\d+_my_policy\.json$/);
    expect(new TextDecoder().decode(written.get(picked!.path!))).toBe('{"a":1}');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('answers null when the chooser is cancelled', async () => {
    const { files, written } = memoryFiles();
    const picking = new WebFilePicker(files, document).pickFile({ extensions: ['json'] });
    await choose(null);
    expect(await picking).toBeNull();
    // A cancelled choice returns before the temporary folder is even asked for, so nothing may be
    // written.
    expect(written.size).toBe(0);
  });
});
