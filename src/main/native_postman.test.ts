/*
 * Checks which failures of the background call are swallowed and which reach the caller. Each test
 * installs a platform whose channel gives a chosen answer, calls backDeskTop and looks at the
 * outcome; the platform is global, so it is cleared after each test.
 */
import { MissingPluginError, PlatformError, setPlatform, type Platform } from '@ports';
import { afterEach, describe, expect, it } from 'vitest';
import { NativePostman, hostBridgeChannel } from './native_postman';

function hostAnswering(answer: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  const channels = {
    invokeMethod: (...args: unknown[]) => {
      calls.push(args);
      return answer();
    },
  };
  setPlatform({ channels } as unknown as Platform);
  return calls;
}

afterEach(() => setPlatform(null));

describe('NativePostman.backDeskTop', () => {
  // Answers are functions so that a rejected promise comes into being only when the channel is
  // called, with backDeskTop there to catch it.
  it.each([
    ['the host moves the app', () => Promise.resolve(null)],
    ['the host reports an error', () => Promise.reject(new PlatformError('busy'))],
    ['the host has no handler', () => Promise.reject(new MissingPluginError())],
  ])('completes with false when %s', async (_, answer) => {
    const calls = hostAnswering(answer);
    await expect(NativePostman.backDeskTop()).resolves.toBe(false);
    expect(calls).toEqual([[hostBridgeChannel, 'backDesktop']]);
  });

  it('passes any other failure on', async () => {
    hostAnswering(() => Promise.reject(new TypeError('bridge closed')));
    await expect(NativePostman.backDeskTop()).rejects.toThrow('bridge closed');
  });
});
