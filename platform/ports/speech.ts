/**
 * The phone's text-to-speech service. A client speaks with one engine and one
 * language at a time; result codes follow the platform: 1 means accepted.
 */
export interface SpeechVoice {
  readonly name: string;
  readonly locale: string;
}

export interface SpeechCallbacks {
  onStart?(): void;
  onComplete?(): void;
  onError?(message: string): void;
}

export interface SpeechClient {
  setCallbacks(callbacks: SpeechCallbacks): void;
  /** Engine ids; null or empty when the phone has none. */
  getEngines(): Promise<string[] | null>;
  getDefaultEngine(): Promise<string | null>;
  /** Language tags of the current engine ("zh-CN", "cmn-Hans-CN"...). */
  getLanguages(): Promise<string[] | null>;
  getVoices(): Promise<SpeechVoice[] | null>;
  setEngine(engine: string): Promise<void>;
  /** 1 when the engine takes the language. */
  setLanguage(language: string): Promise<number>;
  /** 0.0..1.0. */
  setVolume(volume: number): Promise<void>;
  /** 0.5..2.0. */
  setPitch(pitch: number): Promise<void>;
  /** 0.0..1.0, 0.5 the normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1 when the text was queued for speaking. */
  speak(text: string): Promise<number>;
  stop(): Promise<void>;
}

export interface SpeechPort {
  /** A new client; throws when the phone has no speech service at all. */
  createClient(): SpeechClient;
}
