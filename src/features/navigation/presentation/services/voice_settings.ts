/**
 * The voice the user chose on the voice settings page, as the navigation voices
 * read it: the engine and language when set, and the volume, pitch and rate
 * (their defaults when never saved).
 */
import type { SpeechClient } from '@ports';

export interface VoiceSettings {
  readonly engine: string | null;
  readonly language: string | null;
  readonly volume: number;
  readonly pitch: number;
  readonly speechRate: number;
}

export const defaultVoiceSettings: VoiceSettings = {
  engine: null,
  language: null,
  volume: 1.0,
  pitch: 1.0,
  speechRate: 0.5,
};

export interface VoiceSettingsSource {
  getSetting(key: string): Promise<string | null>;
  getDoubleSetting(key: string, defaultValue: number): Promise<number>;
}

const blankToNull = (text: string | null): string | null => (text && text.trim() ? text.trim() : null);

/** The saved voice; a store that cannot be read gives the defaults. */
export async function readVoiceSettings(source: VoiceSettingsSource): Promise<VoiceSettings> {
  try {
    return {
      engine: blankToNull(await source.getSetting('tts_engine')),
      language: blankToNull(await source.getSetting('tts_language')),
      volume: await source.getDoubleSetting('tts_volume', defaultVoiceSettings.volume),
      pitch: await source.getDoubleSetting('tts_pitch', defaultVoiceSettings.pitch),
      speechRate: await source.getDoubleSetting('tts_speech_rate', defaultVoiceSettings.speechRate),
    };
  } catch {
    return defaultVoiceSettings;
  }
}

/** Engine and language answers count as success when they are 1 or true. */
export const accepted = (answer: unknown): boolean => answer === 1 || answer === true;

/** The saved engine when the phone has it; true when it was selected. */
export async function applySavedEngine(
  client: SpeechClient,
  voice: VoiceSettings,
  engines: readonly string[],
) {
  if (voice.engine === null || !engines.includes(voice.engine)) return false;
  try {
    await client.setEngine(voice.engine);
    return true;
  } catch {
    return false;
  }
}

/** The saved language when the engine takes it; true when it was set. */
export async function applySavedLanguage(client: SpeechClient, voice: VoiceSettings): Promise<boolean> {
  if (voice.language === null) return false;
  try {
    return accepted(await client.setLanguage(voice.language));
  } catch {
    return false;
  }
}

export async function applyVoiceLevels(client: SpeechClient, voice: VoiceSettings): Promise<void> {
  await client.setSpeechRate(voice.speechRate);
  await client.setVolume(voice.volume);
  await client.setPitch(voice.pitch);
}
