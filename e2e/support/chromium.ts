/**
 * Finds and launches the machine's Chromium for browser tests and benchmarks.
 * Browsers are never downloaded: the Chromium on PATH (Debian: /usr/bin/chromium)
 * or the one CHROMIUM_PATH names is used.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const chromiumHint =
  'Install Chromium (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';

/** Path of a usable Chromium, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '').split(delimiter).flatMap((dir) => (dir ? names.map((name) => join(dir, name)) : []));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * The Chromium browser tests run with. Outside CI a missing Chromium skips them
 * (null, after one line saying how to get one); with CI=true it is a failure.
 */
export function chromiumForTests(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = findChromium(env);
  if (found) return found;
  if (env.CI === 'true')
    throw new Error(`No Chromium found, and CI needs one for the browser tests. ${chromiumHint}`);
  console.warn(`Browser tests skipped: no Chromium found. ${chromiumHint}`);
  return null;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // No GPU here: WebGL and the compositor both run on SwiftShader. With the compositor in software
    // instead (--disable-gpu), every map frame is read back on the page's main thread, which blocks it
    // for as long as the frame takes to draw, a stall a phone's GPU compositing never has.
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
