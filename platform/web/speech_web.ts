/**
 * Text-to-speech on the browser's speech synthesis. The browser is one engine
 * ("web.speech_synthesis") when it has voices and none when it has none; its
 * languages are the voices' languages.
 */
import type { SpeechCallbacks, SpeechClient, SpeechPort, SpeechVoice } from '../ports/index';
import { SpeechCaption } from './speech_caption';

export const webSpeechEngine = 'web.speech_synthesis';

/** How long to wait for a browser that loads its voices after the page. */
const voicesWaitMs = 1500;

const voiceWaits = new WeakMap<SpeechSynthesis, Promise<void>>();

/**
 * Settles when the browser has announced its voices, or after 1.5 s. It runs once
 * per speech service and every caller shares it: a browser without voices costs
 * one wait, not one per question.
 */
function voicesLoaded(synth: SpeechSynthesis): Promise<void> {
  let wait = voiceWaits.get(synth);
  if (wait === undefined) {
    wait = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, voicesWaitMs);
      synth.addEventListener(
        'voiceschanged',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
    voiceWaits.set(synth, wait);
  }
  return wait;
}

class WebSpeechClient implements SpeechClient {
  private _callbacks: SpeechCallbacks = {};
  private _voice: SpeechSynthesisVoice | null = null;
  private _language: string | null = null;
  private _volume = 1;
  private _pitch = 1;
  private _rate = 0.5;

  constructor(
    private readonly _synth: SpeechSynthesis,
    private readonly _caption: SpeechCaption | null = null,
  ) {}

  setCallbacks(callbacks: SpeechCallbacks): void {
    this._callbacks = callbacks;
  }

  private async _voices(): Promise<SpeechSynthesisVoice[]> {
    const now = this._synth.getVoices();
    if (now.length > 0) return now;
    await voicesLoaded(this._synth);
    return this._synth.getVoices();
  }

  async getEngines(): Promise<string[]> {
    return (await this._voices()).length > 0 ? [webSpeechEngine] : [];
  }

  async getDefaultEngine(): Promise<string | null> {
    return (await this._voices()).length > 0 ? webSpeechEngine : null;
  }

  async getLanguages(): Promise<string[]> {
    return [...new Set((await this._voices()).map((v) => v.lang))];
  }

  async getVoices(): Promise<SpeechVoice[]> {
    return (await this._voices()).map((v) => ({ name: v.name, locale: v.lang }));
  }

  async setEngine(engine: string): Promise<void> {
    if (engine !== webSpeechEngine) throw new Error(`没有该引擎: ${engine}`);
  }

  async setLanguage(language: string): Promise<number> {
    const voices = await this._voices();
    const voice =
      voices.find((v) => v.lang === language && v.default) ?? voices.find((v) => v.lang === language);
    if (!voice) return 0;
    this._voice = voice;
    this._language = language;
    return 1;
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = pitch;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = rate;
  }

  async speak(text: string): Promise<number> {
    const utterance = new SpeechSynthesisUtterance(text);
    if (this._voice) utterance.voice = this._voice;
    if (this._language) utterance.lang = this._language;
    utterance.volume = this._volume;
    utterance.pitch = this._pitch;
    // The phone's 0.5 is its normal pace; the browser's normal is 1.
    utterance.rate = Math.max(0.1, this._rate * 2);
    this._caption?.show(text);
    utterance.onstart = () => this._callbacks.onStart?.();
    utterance.onend = () => this._callbacks.onComplete?.();
    utterance.onerror = (e) => {
      // Stopping on purpose ends the utterance with "interrupted"/"canceled": that is a completion.
      if (e.error === 'interrupted' || e.error === 'canceled') this._callbacks.onComplete?.();
      else this._callbacks.onError?.(e.error);
    };
    this._synth.speak(utterance);
    return 1;
  }

  async stop(): Promise<void> {
    this._synth.cancel();
  }
}

export class WebSpeech implements SpeechPort {
  private readonly _caption: SpeechCaption;

  constructor(private readonly _win: Window = window) {
    this._caption = new SpeechCaption((_win as Partial<Window>).document ?? null);
  }

  createClient(): SpeechClient {
    const synth = (this._win as Partial<Window>).speechSynthesis;
    if (!synth) throw new Error('此浏览器没有语音合成服务');
    return new WebSpeechClient(synth, this._caption);
  }
}
