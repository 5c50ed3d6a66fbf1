/*
 * Feeds callback links to the coordinator and checks which are accepted, which message a rejected
 * one gets, and whether the pending sign-in survives. Time comes from a clock the tests move by
 * hand. Links arrive in three ways: passed in directly, sent live over an in-process channel, or
 * fetched as the one the native side kept.
 */
import { describe, expect, it } from 'vitest';
import { NodeChannels } from '../../../../platform/node/channels_node';
import { appChannels } from '@ports';
import { CloudWatchVendor, VendorAuthorizeSession } from '../domain/vendor_cloud_models';
import {
  WatchOAuthCallbackCoordinator,
  type WatchOAuthCallbackDecision,
} from './watch_oauth_callback_coordinator';

const t0 = new Date('2026-12-27T06:00:00Z');

/**
 * Builds a new coordinator per test. `pend` puts a sign-in with state "s-1" in the slot, and `at`
 * sets the clock to a number of milliseconds after `t0`.
 */
function setUp() {
  const channels = new NodeChannels();
  let now = t0;
  const coordinator = new WatchOAuthCallbackCoordinator({ channels, now: () => now });
  // Expiry is tied to `t0`, not to the moved clock: 600,000 ms is 600 s after the start.
  const pend = (vendor = CloudWatchVendor.coros) => {
    coordinator.pendingAuthorization = new VendorAuthorizeSession(
      vendor,
      'https://x',
      's-1',
      new Date(t0.getTime() + 600_000),
    );
  };
  return { channels, coordinator, pend, at: (ms: number) => (now = new Date(t0.getTime() + ms)) };
}

const url = (q: string, base = 'velt://watch-oauth/callback') => new URL(`${base}?${q}`);

describe('WatchOAuthCallbackCoordinator', () => {
  // Each row breaks one thing: a trailing slash, an underscore in the host, an unknown vendor, an
  // unknown status.
  it.each([
    ['velt://watch-oauth/callback/', 'vendor=coros&status=success&state=s-1'],
    ['velt://watch_oauth/callback', 'vendor=coros&status=success&state=s-1'],
    ['velt://watch-oauth/callback', 'vendor=garmin&status=success&state=s-1'],
    ['velt://watch-oauth/callback', 'vendor=coros&status=done&state=s-1'],
  ])('rejects %s?%s as malformed', (base, q) => {
    const { coordinator, pend } = setUp();
    pend();
    expect(coordinator.handleCallbackUri(url(q, base))).toEqual({
      accepted: false,
      result: null,
      message: '回调地址格式非法，已拒绝',
    });
    // A malformed link must not use up the sign-in that is waiting.
    expect(coordinator.pendingAuthorization).not.toBeNull();
  });

  it('accepts the right callback once, lower-casing vendor and status', () => {
    const { coordinator, pend } = setUp();
    pend();
    const ok = coordinator.handleCallbackUri(url('vendor=COROS&status=Success&state=s-1'));
    expect(ok).toMatchObject({ accepted: true, message: null, result: { status: 'success', state: 's-1' } });
    // The first acceptance emptied the slot, so the same link no longer matches anything.
    expect(coordinator.handleCallbackUri(url('vendor=coros&status=success&state=s-1')).message).toBe(
      '没有进行中的品牌授权，已拒绝该回调',
    );
  });

  it('keeps the sign-in waiting after a wrong vendor, a missing or wrong state; expires it after 600 s', () => {
    const { coordinator, pend, at } = setUp();
    pend();
    expect(coordinator.handleCallbackUri(url('vendor=polar&status=success&state=s-1')).message).toBe(
      '回调品牌与待验授权不一致，已拒绝',
    );
    expect(coordinator.handleCallbackUri(url('vendor=coros&status=success')).message).toBe(
      '授权校验失败（state 不匹配），已拒绝',
    );
    // Unlike vendor and status, the state is compared with its case kept, so "S-1" is not "s-1".
    expect(coordinator.handleCallbackUri(url('vendor=coros&status=success&state=S-1')).message).toBe(
      '授权校验失败（state 不匹配），已拒绝',
    );
    expect(coordinator.pendingAuthorization).not.toBeNull();
    // One second past the limit of 600 s.
    at(601_000);
    expect(coordinator.handleCallbackUri(url('vendor=coros&status=success&state=s-1')).message).toBe(
      '授权会话已过期，请重新发起绑定',
    );
    // The expired attempt emptied the slot too, so the message changes from expired to nothing
    // pending.
    expect(coordinator.handleCallbackUri(url('vendor=coros&status=success&state=s-1')).message).toBe(
      '没有进行中的品牌授权，已拒绝该回调',
    );
  });

  it('hears live callbacks, reporting malformed ones; drops a stale pending one silently', async () => {
    const { channels, coordinator, pend } = setUp();
    const heard: WatchOAuthCallbackDecision[] = [];
    coordinator.startListening((d) => heard.push(d));
    pend();
    // The slash before the query makes this link malformed. The listener still hears of it, and
    // the sign-in stays for the next call.
    await channels.invokeAppMethod(
      appChannels.watchOAuthCallback,
      'onOAuthCallback',
      'velt://watch-oauth/callback/?vendor=coros',
    );
    // A cancelled sign-in is accepted as well: `accepted` says that the link matched the pending
    // session, not that the vendor granted access.
    await channels.invokeAppMethod(
      appChannels.watchOAuthCallback,
      'onOAuthCallback',
      'velt://watch-oauth/callback?vendor=coros&status=cancelled&state=s-1',
    );
    expect(heard.map((d) => [d.accepted, d.message, d.result?.status ?? null])).toEqual([
      [false, '回调地址格式非法，已拒绝', null],
      [true, null, 'cancelled'],
    ]);

    expect(await coordinator.consumePendingOAuthCallback()).toBeNull(); // no native handler
    // The same kind of malformed link that was reported live gives a plain null when it was kept.
    let kept: string | null = 'velt://watch-oauth/callback/?vendor=coros&status=success';
    channels.registerNativeMethodHandler(appChannels.watchOAuthCallback, async () => kept);
    expect(await coordinator.consumePendingOAuthCallback()).toBeNull();
    // The cancelled callback above used up the earlier sign-in, so a new one is needed.
    pend();
    kept = 'velt://watch-oauth/callback?vendor=coros&status=success&state=s-1';
    expect((await coordinator.consumePendingOAuthCallback())?.accepted).toBe(true);
    coordinator.stopListening();
  });
});
