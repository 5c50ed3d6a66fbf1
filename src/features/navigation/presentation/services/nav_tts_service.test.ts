/*
 * Runs the navigation voice against the Node speech double, whose record of the chosen engine,
 * language, levels and spoken texts is what the checks read. Covered are the choice of engine and
 * language with and without saved settings, prompts spoken once per key, and the silent behaviour
 * when speech is not ready or not available.
 */
import { describe, expect, it } from 'vitest';
import { NodeSpeech, type NodeSpeechOptions } from '../../../../../platform/node/speech_node';
import { NavTtsService } from './nav_tts_service';
import { defaultVoiceSettings, type VoiceSettings } from './voice_settings';

/**
 * The voice argument overrides single defaults, and the delay resolves at once so that
 * initialize() does not really wait. The log is returned because failures show up there and not as
 * exceptions.
 */
function service(options: NodeSpeechOptions, voice: Partial<VoiceSettings> = {}) {
  const speech = new NodeSpeech(options);
  const log: string[] = [];
  const tts = new NavTtsService({
    createClient: () => speech.createClient(),
    voiceSettings: async () => ({ ...defaultVoiceSettings, ...voice }),
    delay: async () => undefined,
    log: (line) => log.push(line),
  });
  return { speech, tts, log };
}

describe('NavTtsService', () => {
  // The rows reach different branches. In the second, three candidates are refused before
  // cmn-Hans-CN is taken. In the third, zh-Hant-yue is not among the candidates at all and is
  // found by the later search of the engine's own list for names containing "zh".
  it.each<{ name: string; engines: Record<string, string[]>; engine: string; language: string }>([
    {
      name: 'a Chinese maker over Google',
      engines: { 'com.google.android.tts': ['zh-CN'], 'com.iflytek.speechcloud': ['zh-CN'] },
      engine: 'com.iflytek.speechcloud',
      language: 'zh-CN',
    },
    {
      name: 'the last of several Google engines',
      engines: { 'com.google.a': ['en-US'], 'com.google.b': ['cmn-Hans-CN', 'en-US'] },
      engine: 'com.google.b',
      language: 'cmn-Hans-CN',
    },
    {
      name: 'any other engine before Google',
      engines: { 'com.google.a': ['zh-CN'], 'org.other.tts': ['en-US', 'zh-Hant-yue'] },
      engine: 'org.other.tts',
      language: 'zh-Hant-yue',
    },
  ])('chooses $name and a Chinese language', async ({ engines, engine, language }) => {
    const { speech, tts } = service({ engines });
    await tts.initialize();
    expect(tts.isInitialized).toBe(true);
    expect(speech.seen).toMatchObject({ engine, language, rate: 0.5, volume: 1, pitch: 1 });
  });

  it('uses the voice page settings where the phone has them, the defaults otherwise', async () => {
    // Left to itself the service would pick the iflytek engine, so getting com.google.a shows that
    // the saved choice wins.
    const engines = { 'com.google.a': ['zh-CN', 'zh-TW'], 'com.iflytek.x': ['zh-CN'] };
    const chosen = service(
      { engines },
      { engine: 'com.google.a', language: 'zh-TW', volume: 0.7, pitch: 1.3, speechRate: 0.8 },
    );
    await chosen.tts.initialize();
    expect(chosen.speech.seen).toEqual({
      engine: 'com.google.a',
      language: 'zh-TW',
      volume: 0.7,
      pitch: 1.3,
      rate: 0.8,
    });

    // An engine that isn't listed and a language that isn't accepted each fall back on their own
    // to the automatic choice.
    const missing = service({ engines }, { engine: 'gone.engine', language: 'xx-XX' });
    await missing.tts.initialize();
    expect(missing.speech.seen).toMatchObject({ engine: 'com.iflytek.x', language: 'zh-CN' });
  });

  // Just the last key is remembered: the second off-route prompt is dropped, but the third is
  // spoken because the on-route key replaced it. The plain speak() at the end has no key and isn't
  // filtered.
  it('speaks a keyed prompt once until another key comes between', async () => {
    const { speech, tts } = service({ engines: { 'x.tts': ['zh-CN'] } });
    await tts.initialize();
    await tts.speakOnce('您已偏离路线', '__offroute__');
    await tts.speakOnce('您已偏离路线', '__offroute__');
    await tts.speakOnce('已回到路线', '__onroute__');
    await tts.speakOnce('您已偏离路线', '__offroute__');
    await tts.speak('导航已开始');
    expect(speech.spoken).toEqual(['您已偏离路线', '已回到路线', '您已偏离路线', '导航已开始']);
  });

  it('only logs before it is ready, after dispose, and when the phone has no speech', async () => {
    const { speech, tts, log } = service({ engines: { 'x.tts': ['zh-CN'] } });
    await tts.speak('太早');
    await tts.initialize();
    tts.dispose();
    await tts.speakOnce('太晚', 'k');
    expect(speech.spoken).toEqual([]);
    // The key is stored before speaking is attempted, so it is kept although nothing was heard.
    expect(tts.lastKey).toBe('k');
    // One line for the prompt before initialize() and one for the prompt after dispose().
    expect(log.filter((l) => l.startsWith('NavTtsService: TTS未初始化，无法播放: '))).toHaveLength(2);

    // initialize() must resolve here, not reject: the error ends up in the log and the service
    // stays uninitialized.
    const none = service({});
    none.speech.unavailable = 'no tts';
    await none.tts.initialize();
    expect(none.tts.isInitialized).toBe(false);
    expect(none.log).toContain('NavTtsService: TTS初始化失败: no tts');
  });
});
