/**
 * The voice of one navigation session: a Chinese-speaking engine and language,
 * plain prompts, and prompts spoken once per key. It never throws to its caller;
 * without a working engine the session runs silently and every prompt is logged.
 */
import type { SpeechClient } from '@ports';
import {
  accepted,
  applySavedEngine,
  applySavedLanguage,
  applyVoiceLevels,
  defaultVoiceSettings,
  type VoiceSettings,
} from './voice_settings';

export interface NavTtsDeps {
  createClient(): SpeechClient;
  /** The user's saved voice. */
  voiceSettings(): Promise<VoiceSettings>;
  delay(ms: number): Promise<void>;
  log(line: string): void;
}

/** Makers whose engines speak Chinese well, preferred over any other engine. */
const preferredEngineWords = ['iflytek', 'baidu', 'tencent', 'xiaomi', 'huawei', 'vivo', 'oppo'];

export const chineseLanguageCandidates = [
  'zh-CN',
  'zh_CN',
  'zho-CHN',
  'cmn-Hans-CN',
  'cmn-CN',
  'cmn',
  'zh-Hans',
  'zh-Hans-CN',
  'zh-TW',
  'zh_TW',
  'zho-TWN',
  'yue-Hant-HK',
  'zh-HK',
  'zh_HK',
  'zh',
  'chinese',
] as const;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The engine to use among the listed ones: a Chinese maker's, else any non-Google one, else the last Google one. */
export function chooseEngine(engines: readonly string[]): { engine: string; google: boolean } | null {
  const others: string[] = [];
  let lastGoogle: string | null = null;
  for (const e of engines) {
    if (e.toLowerCase().includes('google')) lastGoogle = e;
    else others.push(e);
  }
  if (others.length > 0) {
    const preferred = others.find((e) => preferredEngineWords.some((w) => e.toLowerCase().includes(w)));
    return { engine: preferred ?? others[0]!, google: false };
  }
  return lastGoogle === null ? null : { engine: lastGoogle, google: true };
}

export class NavTtsService {
  private _client: SpeechClient | null = null;
  private _initialized = false;
  private _lastKey: string | null = null;

  constructor(private readonly _deps: NavTtsDeps) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get lastKey(): string | null {
    return this._lastKey;
  }

  async initialize(): Promise<void> {
    const log = this._deps.log;
    try {
      const client = this._deps.createClient();
      this._client = client;
      const voice = await this._deps.voiceSettings().catch(() => defaultVoiceSettings);
      const engines = (await client.getEngines()) ?? [];
      log(`NavTtsService: 可用TTS引擎: ${JSON.stringify(engines)}`);
      if (await applySavedEngine(client, voice, engines)) {
        log(`NavTtsService: 使用已保存的TTS引擎: ${voice.engine}`);
      } else {
        const chosen = chooseEngine(engines);
        if (chosen) {
          await client.setEngine(chosen.engine);
          log(
            chosen.google
              ? `NavTtsService: 使用Google TTS引擎: ${chosen.engine}`
              : `NavTtsService: 使用第三方TTS引擎: ${chosen.engine}`,
          );
        }
      }
      await this._deps.delay(300);
      if (await applySavedLanguage(client, voice)) {
        log(`NavTtsService: ✅ 成功设置语言: ${voice.language}`);
      } else {
        await this._chooseLanguage(client);
      }
      await applyVoiceLevels(client, voice);
      client.setCallbacks({
        onComplete: () => log('NavTtsService: TTS播放完成'),
        onError: (message) => log(`NavTtsService: TTS错误: ${message}`),
      });
      // The client only lives on while this page's session does.
      if (this._client !== client) return;
      this._initialized = true;
      log('NavTtsService: TTS初始化成功');
    } catch (error) {
      log(`NavTtsService: TTS初始化失败: ${errorText(error)}`);
      this._initialized = false;
    }
  }

  private async _chooseLanguage(client: SpeechClient): Promise<void> {
    const log = this._deps.log;
    const languages = (await client.getLanguages().catch(() => null)) ?? [];
    log(`NavTtsService: 可用语言: ${JSON.stringify(languages)}`);
    for (const candidate of chineseLanguageCandidates) {
      try {
        if (accepted(await client.setLanguage(candidate))) {
          log(`NavTtsService: ✅ 成功设置语言: ${candidate}`);
          return;
        }
      } catch (error) {
        log(`NavTtsService: 尝试语言 ${candidate} 失败: ${errorText(error)}`);
      }
    }
    for (const language of languages) {
      const lower = language.toLowerCase();
      if (!['zh', 'chinese', 'cmn'].some((w) => lower.includes(w))) continue;
      try {
        if (accepted(await client.setLanguage(language))) {
          log(`NavTtsService: ✅ 从列表中找到并设置语言: ${language}`);
          return;
        }
      } catch {
        // The next entry is tried.
      }
    }
    log('NavTtsService: ⚠️ 未能设置中文，将使用系统默认语言');
  }

  async speak(text: string): Promise<void> {
    const client = this._client;
    if (!this._initialized || !client) {
      this._deps.log(`NavTtsService: TTS未初始化，无法播放: ${text}`);
      return;
    }
    this._deps.log(`NavTtsService: 播放语音: ${text}`);
    try {
      await client.speak(text);
    } catch (error) {
      this._deps.log(`NavTtsService: 语音播放失败: ${errorText(error)}`);
    }
  }

  /** Speaks unless `key` is the key of the last keyed prompt; the key is kept even when speaking fails. */
  async speakOnce(text: string, key: string): Promise<void> {
    if (key === this._lastKey) return;
    this._lastKey = key;
    await this.speak(text);
  }

  dispose(): void {
    const client = this._client;
    if (client) void client.stop().catch(() => undefined);
    this._client = null;
    this._initialized = false;
  }
}
