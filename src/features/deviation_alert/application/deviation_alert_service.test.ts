/*
 * Drives the off-route alert with hand-made position fixes and a clock that moves only when a fix
 * is sent. The fixes go directly to onPosition, so distance, counting and the pause between alerts
 * can be worked out exactly. Speech and vibration are recorded and compared once the pending
 * promises have run.
 */
import { describe, expect, it } from 'vitest';
import { NodeLocation } from '../../../../platform/node/location_node';
import { NodePermissions } from '../../../../platform/node/permissions_node';
import { NodeSpeech } from '../../../../platform/node/speech_node';
import { earthRadiusMeters } from '../../navigation/domain/services/navigation_calculator';
import { defaultVoiceSettings } from '../../navigation/presentation/services/voice_settings';
import {
  copyDeviationConfig,
  deviationDistanceText,
  DeviationAlertStatus,
} from '../domain/deviation_alert_config';
import { DeviationAlertService, deviationStreamSettings } from './deviation_alert_service';

/**
 * Degrees of latitude per metre on the sphere whose radius the navigation code uses, so offsets in
 * metres match its distances.
 */
const perMetre = 180 / Math.PI / earthRadiusMeters;
/**
 * Meridians draw together away from the equator. At latitude 30 the cosine is 0.866, so 90 m east
 * needs the degrees of about 104 m at the equator.
 */
const east = (m: number) => (m * perMetre) / Math.cos((30 * Math.PI) / 180);
/** A sparse track: two points 2 km apart, due north. */
const track = [
  { latitude: 30, longitude: 120 },
  { latitude: 30 + 2000 * perMetre, longitude: 120 },
];

function alert(voice = defaultVoiceSettings) {
  const speech = new NodeSpeech({ engines: { 'x.tts': ['zh-CN', 'zh-TW'] } });
  const location = new NodeLocation(new NodePermissions());
  const buzz: number[] = [];
  let clock = 1_000_000;
  const service = new DeviationAlertService({
    location: () => location,
    createSpeechClient: () => speech.createClient(),
    // Notes one entry per pulse; the tests look at the number of entries, not at the times.
    haptics: () => ({ feedback: async () => void buzz.push(clock) }),
    voiceSettings: async () => voice,
    now: () => clock,
    // Resolves at once, so the pauses between pulses cost no real time.
    delay: async () => undefined,
    log: () => undefined,
  });
  let s = 0;
  /** A fix `off` metres east of the track, 100 m further north each time, `seconds` later. */
  const fix = (off: number, seconds = 5) => {
    clock += seconds * 1000;
    s += 100;
    service.onPosition({ latitude: 30 + s * perMetre, longitude: 120 + east(off), timestamp: clock });
  };
  return { service, speech, location, buzz, fix };
}

/**
 * A zero timer fires after the queued promise steps, which lets the unawaited alerts finish
 * vibrating and speaking.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DeviationAlertService', () => {
  it('alerts on the second fix off the track between sparse points, at most every 30 s, and welcomes the user back', async () => {
    const { service, speech, buzz, fix, location } = alert();
    expect(await service.start(track, '晨跑')).toBe(true);
    expect(location.activeSettings).toEqual(deviationStreamSettings(service.config));
    // This fix lies 100 m from the nearest track point but on the line between the two, so it
    // passes only if distance is measured to the segment.
    fix(0);
    fix(50);
    expect(service.status).toBe(DeviationAlertStatus.running);
    fix(80);
    expect(service.status).toBe(DeviationAlertStatus.running);
    // The second fix in a row beyond the threshold, 20 s into the clock, raises the first alert.
    // The next fixes come 10, 20 and 30 s later, and the last of them raises the second.
    fix(90);
    fix(90, 10);
    fix(90, 10);
    fix(90, 10);
    await settle();
    // The fixes at 80, 90, 90, 90 and 90 m count; the one at 50 m does not.
    expect(service.deviationCount).toBe(5);
    // Two alerts of three pulses each.
    expect(buzz).toHaveLength(6);
    fix(10);
    await settle();
    expect(service.status).toBe(DeviationAlertStatus.running);
    expect(speech.spoken).toEqual([
      '偏航提醒已开启',
      '注意，您已偏离轨迹90米',
      '注意，您已偏离轨迹90米',
      '已回到轨迹',
    ]);
    await service.stop();
    expect(location.subscriberCount).toBe(0);
    expect(speech.spoken.at(-1)).toBe('偏航提醒已关闭');
  });

  it('stays silent and still with sound and vibration off, and refuses a track of one point', async () => {
    const { service, speech, buzz, fix } = alert();
    expect(await service.start(track.slice(0, 1), 'x')).toBe(false);
    service.updateConfig(
      copyDeviationConfig(service.config, { soundEnabled: false, vibrationEnabled: false }),
    );
    await service.start(track, 'x');
    fix(200);
    fix(200);
    await settle();
    expect(service.status).toBe(DeviationAlertStatus.deviated);
    // The start message is spoken even with sound off; that switch silences the deviation warning.
    expect(speech.spoken).toEqual(['偏航提醒已开启']);
    expect(buzz).toEqual([]);
  });

  it('speaks with the saved language and levels', async () => {
    const { service, speech } = alert({
      ...defaultVoiceSettings,
      language: 'zh-TW',
      volume: 0.6,
      speechRate: 0.7,
    });
    await service.start(track, 'x');
    // The test engine offers zh-TW, so the saved language is used and not the zh-CN fallback.
    expect(speech.seen).toMatchObject({ language: 'zh-TW', volume: 0.6, rate: 0.7 });
  });

  it.each([
    [999.6, '1000米'],
    [1000, '1.0公里'],
    [1234, '1.2公里'],
  ])('words %d m as %s', (m, text) => {
    expect(deviationDistanceText(m)).toBe(text);
  });
});
