import { describe, expect, it } from 'vitest';

import { NodeSpeech } from '../../platform/node/speech_node';
import { texts, useSettingsTestBed } from './settings/settings_test_support';
import { TtsSettingsState, chineseLanguages, engineDisplayName, rateWord } from './tts_settings_page';

const bed = useSettingsTestBed();

const engines = {
  'com.google.android.tts': ['zh-CN', 'cmn-Hans-CN', 'en-US'],
  'com.iflytek.speechcloud': ['zh-CN', 'yue-HK'],
};

/**
 * Replaces the platform's speech service before load runs, because load fetches its client from
 * there. Awaiting load means a test starts with saved settings already restored and applied.
 */
async function opened(speech = new NodeSpeech({ engines, defaultEngine: 'com.google.android.tts' })) {
  Object.defineProperty(bed.device.platform, 'speech', { value: speech });
  const state = new TtsSettingsState(bed.deps());
  await state.load();
  return { state, speech };
}

describe('voice settings', () => {
  // The id 'com.google.samsung.tts' matches two table entries and pins down that the earlier one
  // wins. The first and last rows cover the fallback with and without a dot.
  it.each([
    ['com.example.tts.engine', 'engine'],
    ['com.iflytek.speechcloud', '讯飞 TTS'],
    ['com.google.samsung.tts', 'Google TTS'],
    ['com.miui.tts', '小米 TTS'],
    ['plainengine', 'plainengine'],
  ])('engine %s displays as %s', (id, name) => {
    expect(engineDisplayName(id)).toBe(name);
  });

  it('offers Chinese variants as chips and keeps the rest for the full list', () => {
    expect(chineseLanguages(['yue-HK', 'en-US', 'cmn-Hans-CN', 'Chinese (Taiwan)', 'zh-CN'])).toEqual([
      'yue-HK',
      'cmn-Hans-CN',
      'Chinese (Taiwan)',
      'zh-CN',
    ]);
  });

  // The values 0.3, 0.5, 0.6 and 0.8 sit exactly on a boundary and belong to the faster band.
  it.each([
    [0.29, '很慢'],
    [0.3, '较慢'],
    [0.5, '正常'],
    [0.6, '较快'],
    [0.8, '很快'],
  ])('a rate of %d reads %s', (rate, word) => {
    expect(rateWord(rate)).toBe(word);
  });

  it('clamps stored numbers, ignores an engine the phone no longer has, and applies the rest', async () => {
    const dao = bed.db.appSettingDao;
    await dao.setSetting('tts_engine', 'com.gone.tts');
    await dao.setSetting('tts_language', 'zh-CN');
    await dao.setSetting('tts_volume', '3.5');
    await dao.setSetting('tts_pitch', '0.1');
    // Text that is no number ends up as the default rate, 0.5, while 3.5 and 0.1 above are pulled
    // to the nearest limit, 1 and 0.5.
    await dao.setSetting('tts_speech_rate', 'fast');
    const { state, speech } = await opened();
    expect(state.state).toMatchObject({
      isLoading: false,
      errorMessage: null,
      selectedEngine: 'com.google.android.tts',
      selectedLanguage: 'zh-CN',
      volume: 1,
      pitch: 0.5,
      speechRate: 0.5,
    });
    // The snapshot alone would not prove that the values reached the speech client, so the
    // client's side is compared as well.
    expect(speech.seen).toEqual({
      engine: 'com.google.android.tts',
      language: 'zh-CN',
      volume: 1,
      pitch: 0.5,
      rate: 0.5,
    });
  });

  it('a phone without engines is an empty page, not an error', async () => {
    const { state } = await opened(new NodeSpeech());
    expect(state.state).toMatchObject({ isLoading: false, errorMessage: null, engines: [], languages: [] });
  });

  it('no speech service at all shows the init failure and the actions do nothing', async () => {
    const speech = new NodeSpeech();
    speech.unavailable = '没有语音服务';
    const { state } = await opened(speech);
    expect(state.state).toMatchObject({ isLoading: false, errorMessage: '初始化失败: 没有语音服务' });
    await state.testSpeak();
    expect(speech.spoken).toEqual([]);
  });

  it('speaks the trimmed test text, follows the callbacks, and refuses blank text', async () => {
    const { state, speech } = await opened();
    state.setTestText('   ');
    await state.testSpeak();
    expect(texts(bed)).toEqual(['请输入测试文本']);
    state.setTestText('  前方右转 ');
    // Moving the rate changes only the page's state; the client sees 0.8 because testSpeak applies
    // the settings before speaking.
    state.setSpeechRate(0.8);
    await state.testSpeak();
    expect(speech.spoken).toEqual(['前方右转']);
    expect(speech.seen.rate).toBe(0.8);
    expect(state.state.isSpeaking).toBe(true);
    // The error callback also clears isSpeaking, without which the second testSpeak below would
    // return early.
    speech.failSpeaking('synthesis-failed');
    expect(state.state).toMatchObject({ isSpeaking: false, errorMessage: 'synthesis-failed' });
    speech.speakResult = -1;
    await state.testSpeak();
    expect(state.state.errorMessage).toBe('播放失败，返回码: -1');
  });

  it('a language the engine refuses keeps the previous one; switching engines lists its languages', async () => {
    const { state } = await opened();
    // The default engine does not list yue-HK, so the selection stays null until the engine that
    // has it is chosen.
    await state.setLanguage('yue-HK');
    expect(state.state.selectedLanguage).toBeNull();
    expect(texts(bed)).toEqual(['设置语言失败: yue-HK']);
    await state.setEngine('com.iflytek.speechcloud');
    expect(state.state.languages).toEqual(['zh-CN', 'yue-HK']);
    await state.setLanguage('yue-HK');
    expect(state.state.selectedLanguage).toBe('yue-HK');
  });

  it('saves the three numbers as decimal text, and engine and language only when chosen', async () => {
    // Without engines, nothing is selected, so the first two rows stay absent.
    const { state } = await opened(new NodeSpeech());
    state.setPitch(1.5);
    await state.saveSettings();
    expect(
      await Promise.all(
        ['tts_engine', 'tts_language', 'tts_volume', 'tts_pitch', 'tts_speech_rate'].map((k) => bed.row(k)),
      ),
    ).toEqual([
      null,
      null,
      { value: '1.0', category: 'general', valueType: 0 },
      { value: '1.5', category: 'general', valueType: 0 },
      { value: '0.5', category: 'general', valueType: 0 },
    ]);
    expect(bed.said).toEqual([{ text: '设置已保存', colour: '#388E3C' }]);
  });
});
