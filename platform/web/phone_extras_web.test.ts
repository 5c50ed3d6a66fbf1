// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import {
  appChannels,
  MissingPluginError,
  type ChannelsPort,
  type FilesPort,
  type ImageCodecPort,
} from '../ports/index';
import { WebExternalBrowser } from './external_browser_web';
import { WebImagePicker } from './image_picker_web';
import { WebPackageInfo } from './package_info_web';

/**
 * Polls once a millisecond because the picker may add its input only after some awaited work. The
 * loop has no limit of its own, so if no input appears, only the test runner's timeout ends the
 * wait.
 */
async function chooserInput(): Promise<HTMLInputElement> {
  for (;;) {
    const found = document.querySelector<HTMLInputElement>('input[type=file]');
    if (found) return found;
    await new Promise((r) => setTimeout(r, 1));
  }
}

describe("the page's image picker, browser and package information", () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)(
    'offers pictures only for the %s and copies the one chosen into the support folder',
    async (source, capture) => {
      const written = new Map<string, Uint8Array>();
      const files = {
        directory: async (kind: string) => `/data/${kind}`,
        // `void` drops the Map that `set` returns, so the fake resolves to undefined like a plain
        // write.
        writeBytes: async (path: string, data: Uint8Array) => void written.set(path, data),
      } as unknown as FilesPort;
      // An empty codec: calling any method on it would throw, so a plain pick has to work without
      // one.
      const codec = {} as ImageCodecPort;
      // Not awaited here, since the result depends on the change event sent further down. An input
      // left over from the camera case would be found first in the gallery case and fail its
      // `capture` check.
      const picking = new WebImagePicker(files, codec, document).pickImage({ source });
      const input = await chooserInput();
      expect(input.accept).toBe('image/*');
      // `getAttribute` gives null for a missing attribute, so the gallery case demands no
      // `capture` at all, not merely an empty one.
      expect(input.getAttribute('capture')).toBe(capture);
      // `files` has no usable setter for a plain array, so an own property shadows it on this one
      // element. The slash in the name checks that the path keeps just `b.jpg`, after digits and
      // an underscore.
      Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([7, 8])], 'a/b.jpg')] });
      input.dispatchEvent(new Event('change'));
      const picked = await picking;
      expect(picked?.path).toMatch(/^\/data\/support\/picked_images\/\d+_b\.jpg$/);
      expect([...written.get(picked!.path!)!]).toEqual([7, 8]);
    },
  );

  it('opens only web addresses in a new context without a way back to the app', async () => {
    const opened: unknown[][] = [];
    // The fake `open` returns undefined, and a real one returns null with `noopener`, so the
    // `true` expected below cannot depend on a window handle.
    const browser = new WebExternalBrowser({ open: (...args: unknown[]) => void opened.push(args) } as never);
    expect(await browser.openUrl('https://www.example.com/x')).toBe(true);
    expect(await browser.openUrl('javascript:alert(1)')).toBe(false);
    // A single entry also proves that the refused `javascript:` address never reached `open`.
    expect(opened).toEqual([['https://www.example.com/x', '_blank', 'noopener']]);
  });

  it('refuses to make up package information the build did not stamp', async () => {
    await expect(new WebPackageInfo().read()).rejects.toThrow('without package information');
  });

  // The third column decides the check: an array lists the expected fields, a string is part of
  // the expected error. In the first row the numeric build 2 must come out as the string '2'.
  it.each([
    ['the installed package', { versionName: '0.2.0', buildNumber: 2 }, ['0.2.0', '2', '']],
    ['no answer', new MissingPluginError(), 'without package information'],
    ['a package without a build', { versionName: '0.2.0', buildNumber: '' }, 'without package information'],
  ])('reads the version from %s', async (_case, answer, expected) => {
    const channels = {
      invokeMethod: async (channel: string, method: string) => {
        expect([channel, method]).toEqual([appChannels.packageInfo, 'getPackageInfo']);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    } as unknown as ChannelsPort;
    const reading = new WebPackageInfo(channels).read();
    if (typeof expected === 'string') await expect(reading).rejects.toThrow(expected);
    else expect(await reading.then((i) => [i.version, i.buildNumber, i.buildDate])).toEqual(expected);
  });
});
