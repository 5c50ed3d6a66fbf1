/**
 * Chromium as a user runs it, for timing the bridge's bulk path. Playwright turns
 * on the DevTools network domain in every page and dedicated worker it drives, and
 * Chromium then copies each WebSocket frame, base64-encoded, to the driver: on the
 * renderer's main thread, about 15 ms a megabyte on this machine, paid by nothing
 * a user's browser runs. This browser is driven over the DevTools pipe with the
 * runtime domain alone, so the page pays only for what the app does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Reply {
  id?: number;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PlainPage {
  /** Evaluates a source text in the page and gives its (awaited) value as JSON would carry it. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Opens `url` in a fresh headless Chromium and waits until `ready` (a source text) is true there. */
export async function openPlainPage(chromiumPath: string, url: string, ready: string): Promise<PlainPage> {
  const profile = mkdtempSync(join(tmpdir(), 'osmer-plain-chromium-'));
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=390,844',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 1;
  let pending = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const reply = JSON.parse(pending.slice(0, end)) as Reply;
      pending = pending.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    }
  });
  const send = (method: string, params: object, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  const close = async (): Promise<void> => {
    await send('Browser.close', {}).catch(() => undefined);
    await new Promise<void>((resolve) =>
      child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const { targetInfos } = (await send('Target.getTargets', {})) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page')!;
    const { sessionId } = (await send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    })) as {
      sessionId: string;
    };
    const evaluate = async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = (await send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      )) as {
        result: { value: T };
        exceptionDetails?: { exception?: { description?: string }; text: string };
      };
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    await send('Page.navigate', { url }, sessionId);
    const deadline = Date.now() + 60_000;
    while (!(await evaluate<boolean>(`Boolean(${ready})`).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`the page at ${url} did not become ready`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { evaluate, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The app page's own sign that it has booted (what e2e's openApp waits for). */
export const appBooted = `['started', 'failed'].includes(document.documentElement.dataset.osmerBoot ?? '')`;
