/*
 * Checks the Node side of the app ports against the real process and a real temporary folder.
 * Lifecycle and system UI go through an installed test platform, which must be disposed of at the
 * end. The error hook tests add listeners to the process that runs the tests, so each compares
 * with a list taken beforehand and removes its handler again. The asset tests build a fresh folder
 * each time, with a file beside the assets folder that no key may reach.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NodeAssets, NodeErrorHooks } from './app_node';
import { installTestPlatform } from './testing';

describe('lifecycle and system UI', () => {
  it('starts resumed, reports changes only, and records system UI calls', async () => {
    const t = installTestPlatform();
    const { lifecycle, systemUi } = t.platform;
    expect(lifecycle.current()).toBe('resumed');
    const seen: string[] = [];
    // The repeated 'inactive' must not be reported twice, since setLifecycleState returns early
    // when the state is unchanged. After stop() the move to 'resumed' still changes current() but
    // no longer reaches `seen`.
    const stop = lifecycle.onChange((s) => seen.push(s));
    t.platform.setLifecycleState('inactive');
    t.platform.setLifecycleState('inactive');
    t.platform.setLifecycleState('paused');
    stop();
    t.platform.setLifecycleState('resumed');
    expect(seen).toEqual(['inactive', 'paused']);
    expect(lifecycle.current()).toBe('resumed');

    await systemUi.setSystemUiOverlayStyle({ statusBarColor: '#00000000', statusBarIconBrightness: 'dark' });
    await systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
    expect(t.platform.systemUiCalls).toEqual([
      {
        method: 'setSystemUiOverlayStyle',
        style: { statusBarColor: '#00000000', statusBarIconBrightness: 'dark' },
      },
      { method: 'setPreferredOrientations', orientations: ['portraitUp', 'portraitDown'] },
    ]);
    t.dispose();
  });
});

describe('NodeErrorHooks', () => {
  type Listener = (...args: never[]) => void;
  // Both branches make the same call; the condition only narrows the union to one event name,
  // which the typed overloads of process.listeners need.
  const listeners = (event: 'uncaughtException' | 'unhandledRejection'): Listener[] =>
    event === 'uncaughtException' ? process.listeners(event) : process.listeners(event);
  // The test runner may have listeners of its own on these events, so only those absent from
  // `before` count as added by the hooks.
  const added = (event: 'uncaughtException' | 'unhandledRejection', before: Listener[]): Listener[] =>
    listeners(event).filter((l) => !before.includes(l));

  it('hands uncaught errors and rejections to the handler, and removing restores the process', () => {
    const beforeException = process.listeners('uncaughtException') as Listener[];
    const beforeRejection = process.listeners('unhandledRejection') as Listener[];
    const hooks = new NodeErrorHooks();
    const handler = vi.fn(() => true);
    hooks.setUncaughtErrorHandler(handler);
    // Setting a handler again replaces the stored one without a second process.on, so a single
    // listener is expected below. With two, each error would be dispatched twice.
    hooks.setUncaughtErrorHandler(handler);
    const [onException] = added('uncaughtException', beforeException);
    const [onRejection] = added('unhandledRejection', beforeRejection);
    expect(added('uncaughtException', beforeException)).toHaveLength(1);

    const error = new Error('boom');
    // The listeners are called directly, not through a real uncaught error, which would also reach
    // the runner's own listeners and could fail the run.
    (onException as (e: Error) => void)(error);
    (onRejection as (r: unknown) => void)('rejected');
    expect(handler.mock.calls).toEqual([
      [error, 'platformDispatcher'],
      ['rejected', 'platformDispatcher'],
    ]);

    hooks.setUncaughtErrorHandler(null);
    expect(process.listeners('uncaughtException')).toEqual(beforeException);
    expect(process.listeners('unhandledRejection')).toEqual(beforeRejection);
  });

  it('prints an error the handler leaves unhandled, or whose handler fails', () => {
    const before = process.listeners('uncaughtException') as Listener[];
    const print = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const hooks = new NodeErrorHooks();
    // A throwing handler leaves `handled` false, so _dispatch prints twice: once for the handler's
    // own failure and once for the original error, which must not get lost.
    hooks.setUncaughtErrorHandler(() => {
      throw new Error('handler broke');
    });
    const [onException] = added('uncaughtException', before);
    (onException as (e: Error) => void)(new Error('boom'));
    expect(print).toHaveBeenCalledTimes(2);
    // Without this the listener would stay on the process and outlive the test.
    hooks.setUncaughtErrorHandler(null);
    print.mockRestore();
  });
});

describe('NodeAssets', () => {
  let root: string;
  let assets: NodeAssets;

  beforeEach(() => {
    root = mkdtempSync(nodePath.join(tmpdir(), 'osmer-assets-'));
    mkdirSync(`${root}/assets/config`, { recursive: true });
    writeFileSync(`${root}/assets/config/gps_policy.json`, '{"v":1}');
    writeFileSync(`${root}/secret.txt`, 'secret');
    // The link lies inside the assets folder but its target does not, so comparing path text alone
    // would let it through.
    symlinkSync(`${root}/secret.txt`, `${root}/assets/link.txt`);
    assets = new NodeAssets(`${root}/assets`);
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reads an asset by its bundle key, with or without the assets/ prefix', async () => {
    expect(await assets.readText('assets/config/gps_policy.json')).toBe('{"v":1}');
    expect(await assets.readBytes('config/gps_policy.json')).toEqual(new TextEncoder().encode('{"v":1}'));
    await expect(assets.readText('assets/config/missing.json')).rejects.toMatchObject({
      name: 'FileNotFoundError',
    });
  });

  // 'assets/../../secret.txt' normalizes to '../secret.txt', which names an existing file, so the
  // refusal cannot be mistaken for a missing one. The absolute path is refused before the disk is
  // touched. 'assets/link.txt' passes the first check on the joined path and fails the second,
  // made after realpath has followed the link.
  it.each(['assets/../../secret.txt', '../secret.txt', `/etc/passwd`, 'assets/link.txt'])(
    'refuses %s, which escapes the assets folder',
    async (key) => {
      await expect(assets.readText(key)).rejects.toMatchObject({ name: 'PathOutsideSandboxError' });
    },
  );
});
