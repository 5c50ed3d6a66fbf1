import type { SpeechCallbacks, SpeechClient, SpeechPort, SpeechVoice } from '../ports/index';

export interface NodeSpeechOptions {
  /** Engine id to its language tags. None: a phone without any speech engine. */
  readonly engines?: Readonly<Record<string, readonly string[]>>;
  readonly defaultEngine?: string | null;
  readonly voices?: readonly SpeechVoice[];
}

/** What a Node speech client was told, for tests to read back. */
export interface SpeechSettingsSeen {
  engine: string | null;
  language: string | null;
  volume: number;
  pitch: number;
  rate: number;
}

/**
 * A speech service that speaks nothing: it keeps what the app set and the texts it
 * was given, and plays the start/completion callbacks when told to.
 */
export class NodeSpeech implements SpeechPort {
  readonly spoken: string[] = [];
  readonly seen: SpeechSettingsSeen = { engine: null, language: null, volume: 1, pitch: 1, rate: 0.5 };
  /** Set to make `createClient` throw (no service at all). */
  unavailable: string | null = null;
  /** Result code of the next `speak` calls. */
  speakResult = 1;
  private _callbacks: SpeechCallbacks = {};

  constructor(private readonly _options: NodeSpeechOptions = {}) {}

  createClient(): SpeechClient {
    if (this.unavailable !== null) throw new Error(this.unavailable);
    const engines = this._options.engines ?? {};
    const seen = this.seen;
    const languagesOf = (engine: string | null) =>
      engine === null ? Object.values(engines).flat() : [...(engines[engine] ?? [])];
    return {
      setCallbacks: (callbacks) => {
        this._callbacks = callbacks;
      },
      getEngines: async () => Object.keys(engines),
      getDefaultEngine: async () => this._options.defaultEngine ?? Object.keys(engines)[0] ?? null,
      getLanguages: async () => [...new Set(languagesOf(seen.engine ?? this._options.defaultEngine ?? null))],
      getVoices: async () => [...(this._options.voices ?? [])],
      setEngine: async (engine) => {
        if (!(engine in engines)) throw new Error(`no engine ${engine}`);
        seen.engine = engine;
      },
      setLanguage: async (language) => {
        if (!languagesOf(seen.engine).includes(language)) return 0;
        seen.language = language;
        return 1;
      },
      setVolume: async (v) => void (seen.volume = v),
      setPitch: async (v) => void (seen.pitch = v),
      setSpeechRate: async (v) => void (seen.rate = v),
      speak: async (text) => {
        if (this.speakResult !== 1) return this.speakResult;
        this.spoken.push(text);
        this._callbacks.onStart?.();
        return 1;
      },
      stop: async () => this._callbacks.onComplete?.(),
    };
  }

  /** Ends the current utterance as the engine would. */
  finishSpeaking(): void {
    this._callbacks.onComplete?.();
  }

  failSpeaking(message: string): void {
    this._callbacks.onError?.(message);
  }
}
