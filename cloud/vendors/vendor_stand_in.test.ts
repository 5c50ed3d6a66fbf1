import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { steppedClock, slowClient, type SteppedClock } from '../../platform/node/testing_slow_body';
import { loadWatchVendorSettings } from '../api/features/watch_sync/watch_vendor_settings';
import { startVendorStandIn, type RunningVendorStandIn } from './vendor_stand_in';

let folder: string;
let clock: SteppedClock;
let lines: string[];
let vendor: RunningVendorStandIn;
const settingsFile = () => join(folder, 'watch_vendors.json');

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'osmer-vendor-'));
  clock = steppedClock();
  lines = [];
  vendor = await startVendorStandIn({
    vendor: 'polar',
    settingsFile: settingsFile(),
    dataDir: join(folder, 'polar'),
    log: (line) => lines.push(line),
    paceClock: clock,
  });
});
afterEach(async () => {
  await vendor.close();
  rmSync(folder, { recursive: true, force: true });
});

const port = () => Number(new URL(vendor.origin).port);
const tokenHead = (length: number) =>
  `POST /oauth/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('the vendor stand-in reads forms', () => {
  it('cuts a token request whose form comes a byte every 20 s', async () => {
    const sender = await slowClient(port(), clock);
    await sender.send(tokenHead(1000));
    // Ends when the server hangs up; the 600 s bound stops the loop if it never does. By then at
    // most 30 of the 1000 announced bytes are sent, so the form cannot complete.
    for (let second = 0; !sender.closed && second < 600; second += 20) {
      await sender.send('g');
      clock.advance(20_000);
    }
    await sender.ended;
    expect(lines.filter((line) => line.includes('stalled'))).toEqual([
      expect.stringMatching(
        /^\[polar\] POST \/oauth\/token: body stalled \(\d+ bytes in 3\d(\.\d)? s, under 1024 bytes a second\), dropped it$/,
      ),
    ]);
  });

  it('answers a form at an even pace, and refuses one over 16 KiB unread', async () => {
    const { clientId, clientSecret } = loadWatchVendorSettings(settingsFile()).vendors.polar;
    const form = new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: 'gone',
      client_id: clientId,
      client_secret: clientSecret,
    }).toString();
    const sender = await slowClient(port(), clock);
    await sender.send(tokenHead(form.length));
    // 8 bytes every 5 ms is 1600 bytes a second, above the 1024 floor.
    for (let at = 0; at < form.length; at += 8) {
      clock.advance(5);
      await sender.send(form.slice(at, at + 8));
    }
    // An unknown refresh token is looked up after the client check, so invalid_grant shows the
    // whole form was read and the secret accepted.
    expect(await sender.answered('invalid_grant')).toBe(true);
    sender.close();

    const large = await slowClient(port(), clock);
    // Just the head is sent: the announced 17,408 bytes exceed the 16,384 limit.
    await large.send(tokenHead(17 * 1024));
    expect(await large.answered('HTTP/1.1 413')).toBe(true);
    await large.ended;
  });
});
