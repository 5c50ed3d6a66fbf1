/*
 * Lets the user try out text-to-speech and store the preferred voice settings. TtsSettingsState
 * holds a single snapshot that the page renders, and the page's controls call back into that
 * state. Loading must come first: it creates the speech client, lists engines and languages, then
 * lays the stored choices over the defaults. Slider changes stay in the snapshot until a test
 * playback sends them to the client or saving writes them to the database, whereas picking an
 * engine or language goes to the client at once. Playback status comes back through the client's
 * callbacks.
 */
import CheckIcon from '@mui/icons-material/Check';
import ErrorIcon from '@mui/icons-material/Error';
import HelpIcon from '@mui/icons-material/Help';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Button,
  Card,
  Chip,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Radio,
  Slider,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform, type SpeechClient } from '@ports';
import type { ReactNode } from 'react';

import { AppDatabase } from '../database/app_database';
import { SettingValueType } from '../database/app_setting_keys';
import { debugPrint } from '../tools/debug_print';
import { closeRoute, showModalBottomSheet, useBuildContext } from '../widgets/navigator';
import { showSnackBar } from '../widgets/snack_bar';
import { useStore } from '../widgets/state_store';
import {
  SettingsPageState,
  errorText,
  snackColours,
  usePageState,
  type SettingsPageDeps,
} from './settings/settings_page_state';
import {
  SettingsAppBar,
  SettingsList,
  SettingsLoading,
  settingsAccent,
} from '../widgets/settings/settings_widgets';

/**
 * What the page renders at one moment. A null engine or language means none is selected, and a
 * null errorMessage hides the error card. The three numbers are kept inside ttsRanges by the
 * setters and by loading.
 */
export interface TtsSnapshot {
  readonly isLoading: boolean;
  readonly isSpeaking: boolean;
  readonly errorMessage: string | null;
  readonly engines: readonly string[];
  readonly languages: readonly string[];
  readonly voiceCount: number;
  readonly selectedEngine: string | null;
  readonly selectedLanguage: string | null;
  readonly volume: number;
  readonly pitch: number;
  readonly speechRate: number;
  readonly testText: string;
}

/**
 * Limits shared by the clamping and the sliders, plus the values used when nothing is stored. The
 * constructor repeats these defaults as literals for its first snapshot, so change both together.
 */
export const ttsRanges = {
  volume: { min: 0, max: 1, defaultValue: 1 },
  pitch: { min: 0.5, max: 2, defaultValue: 1 },
  speechRate: { min: 0.1, max: 1, defaultValue: 0.5 },
} as const;

/**
 * Raises the value to the minimum first and then cuts it at the maximum: a volume of 3.5 becomes
 * 1, a pitch of 0.1 becomes 0.5. NaN passes through as NaN.
 */
const clamp = (v: number, r: { min: number; max: number }) => Math.min(r.max, Math.max(r.min, v));

/**
 * Lowercase id fragments with their display names. The order matters, since the first fragment
 * found in an id decides: 'com.google.samsung.tts' shows as Google TTS. New fragments must be
 * lowercase to match.
 */
const engineNames: readonly [string, string][] = [
  ['google', 'Google TTS'],
  ['samsung', 'Samsung TTS'],
  ['xiaomi', '小米 TTS'],
  ['miui', '小米 TTS'],
  ['huawei', '华为 TTS'],
  ['oppo', 'OPPO TTS'],
  ['vivo', 'VIVO TTS'],
  ['iflytek', '讯飞 TTS'],
  ['baidu', '百度 TTS'],
  ['tencent', '腾讯 TTS'],
  ['pico', 'Pico TTS'],
];

/**
 * Looks for a known fragment anywhere in the id, ignoring case. An unknown id is cut to the part
 * after its last dot, in its original case, so 'com.example.tts.engine' becomes 'engine'; an id
 * without a dot is returned whole.
 */
export function engineDisplayName(id: string): string {
  const lower = id.toLowerCase();
  const hit = engineNames.find(([part]) => lower.includes(part));
  if (hit) return hit[1];
  const dot = id.lastIndexOf('.');
  return dot < 0 ? id : id.slice(dot + 1);
}

/**
 * Matches by substring and without regard to case, because engines may report tags such as
 * 'cmn-Hans-CN' as well as names such as 'Chinese (Taiwan)'. The input order is kept and the
 * original spelling returned.
 */
export function chineseLanguages(languages: readonly string[]): string[] {
  return languages.filter((l) => ['zh', 'cmn', 'yue', 'chinese'].some((p) => l.toLowerCase().includes(p)));
}

/**
 * Each limit belongs to the band above it: 0.29 is 很慢 but 0.3 is already 较慢. The default of 0.5
 * reads 正常.
 */
export function rateWord(rate: number): string {
  if (rate < 0.3) return '很慢';
  if (rate < 0.5) return '较慢';
  if (rate < 0.6) return '正常';
  if (rate < 0.8) return '较快';
  return '很快';
}

/** A decimal text as the store keeps it: "1.0", "0.5". */
const decimalText = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/**
 * The voice page: tries out the phone's speech service and keeps the chosen engine,
 * language, volume, pitch and rate. A phone without engines is a state of the page,
 * not a failure: the engine card is absent and the language card has no chips.
 */
export class TtsSettingsState extends SettingsPageState<TtsSnapshot> {
  /**
   * Null until load has obtained a client; the actions that need one return early while it is
   * null. It stays set if a later step of load fails.
   */
  private _tts: SpeechClient | null = null;

  /**
   * Starts with isLoading true, so the page shows its loading view until load finishes. The speech
   * service is not touched here.
   */
  constructor(deps: SettingsPageDeps) {
    super(deps, {
      isLoading: true,
      isSpeaking: false,
      errorMessage: null,
      engines: [],
      languages: [],
      voiceCount: 0,
      selectedEngine: null,
      selectedLanguage: null,
      volume: 1,
      pitch: 1,
      speechRate: 0.5,
      testText: '前方200米右转，进入深南大道',
    });
  }

  get hasClient(): boolean {
    return this._tts !== null;
  }

  /**
   * Derived from the current list on each read, so the chips follow an engine switch without a
   * second field to keep in step.
   */
  get chineseLanguages(): string[] {
    return chineseLanguages(this.state.languages);
  }

  /**
   * Runs in a fixed order: the client and its callbacks, then engines, languages and voices, then
   * the stored settings. An error in any of the service calls ends loading with a message on the
   * page instead of rejecting.
   */
  async load(): Promise<void> {
    try {
      const tts = platform().speech.createClient();
      this._tts = tts;
      // Registered before anything can be spoken. These callbacks, not testSpeak, turn isSpeaking
      // on, and the page's play button switches to stop accordingly.
      tts.setCallbacks({
        onStart: () => this.patch({ isSpeaking: true }),
        onComplete: () => this.patch({ isSpeaking: false }),
        onError: (message) => {
          debugPrint(`TTS Error: ${message}`);
          this.patch({ isSpeaking: false, errorMessage: String(message) });
        },
      });
      // A missing list counts as empty, which leaves the page usable without an engine card.
      const engines = (await tts.getEngines()) ?? [];
      debugPrint(`可用引擎: ${engines.join(', ')}`);
      const selectedEngine = await tts.getDefaultEngine();
      // Must be in the state before the stored settings are read: the stored engine is checked
      // against this list, and the default engine is what remains if that check fails.
      this.patch({ engines, selectedEngine });
      const languages = (await tts.getLanguages()) ?? [];
      debugPrint(`可用语言: ${languages.join(', ')}`);
      const voices = (await tts.getVoices()) ?? [];
      debugPrint(`可用声音数量: ${voices.length}`);
      this.patch({ languages, voiceCount: voices.length });
      // Comes before isLoading is cleared, so the controls first appear with the restored values.
      // Its own errors are logged inside and do not turn into an initialisation failure.
      await this._loadSavedSettings();
      this.patch({ isLoading: false });
    } catch (e) {
      debugPrint(`TTS 初始化失败: ${errorText(e)}`);
      this.patch({ isLoading: false, errorMessage: `初始化失败: ${errorText(e)}` });
    }
  }

  /**
   * Reads the stored choices, puts them into the snapshot and passes them on to the client. If
   * reading fails, the snapshot keeps the engine's defaults and the page still opens.
   */
  private async _loadSavedSettings(): Promise<void> {
    try {
      const dao = this._db.appSettingDao;
      const engine = await dao.getSetting('tts_engine');
      const language = await dao.getSetting('tts_language');
      const volume = await dao.getDoubleSetting('tts_volume', ttsRanges.volume.defaultValue);
      const pitch = await dao.getDoubleSetting('tts_pitch', ttsRanges.pitch.defaultValue);
      const rate = await dao.getDoubleSetting('tts_speech_rate', ttsRanges.speechRate.defaultValue);
      // A stored engine that is no longer installed is ignored in favour of the one already
      // selected. With no stored language the selection is left alone. Numbers are clamped because
      // the stored text can hold anything, for example a volume of 3.5.
      this.patch({
        selectedEngine:
          engine !== null && this.state.engines.includes(engine) ? engine : this.state.selectedEngine,
        selectedLanguage: language ?? this.state.selectedLanguage,
        volume: clamp(volume, ttsRanges.volume),
        pitch: clamp(pitch, ttsRanges.pitch),
        speechRate: clamp(rate, ttsRanges.speechRate),
      });
      // Takes its values from the state, so it has to follow the patch.
      await this._applySettings();
    } catch (e) {
      debugPrint(`加载 TTS 设置失败: ${errorText(e)}`);
    }
  }

  /**
   * Sends the snapshot's settings to the client, engine first because the languages on offer
   * depend on it. An error skips the remaining calls and is only logged, so the caller carries on;
   * testSpeak then still tries to speak.
   */
  private async _applySettings(): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    const s = this.state;
    try {
      if (s.selectedEngine !== null) await tts.setEngine(s.selectedEngine);
      if (s.selectedLanguage !== null) await tts.setLanguage(s.selectedLanguage);
      await tts.setVolume(s.volume);
      await tts.setPitch(s.pitch);
      await tts.setSpeechRate(s.speechRate);
    } catch (e) {
      debugPrint(`应用 TTS 设置失败: ${errorText(e)}`);
    }
  }

  /**
   * Marks the engine as selected only once the client's call has completed, then fetches the
   * language list again, since it belongs to the engine. If the switch throws, the old selection
   * stays and a message is shown.
   */
  async setEngine(id: string): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    try {
      await tts.setEngine(id);
      this.patch({ selectedEngine: id });
      this.patch({ languages: (await tts.getLanguages()) ?? [] });
    } catch (e) {
      this._say(`切换引擎失败: ${errorText(e)}`);
    }
  }

  /**
   * The client answers 1 for an accepted language. Any other result leaves the previous selection
   * in place and shows the refused tag, as with yue-HK on an engine that offers only zh-CN and
   * en-US.
   */
  async setLanguage(language: string): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    try {
      if ((await tts.setLanguage(language)) === 1) this.patch({ selectedLanguage: language });
      else this._say(`设置语言失败: ${language}`);
    } catch (e) {
      this._say(`设置语言异常: ${errorText(e)}`);
    }
  }

  /**
   * Keeps the text exactly as typed, so spaces survive while editing; testSpeak trims its own
   * copy.
   */
  setTestText(testText: string): void {
    this.patch({ testText });
  }

  /**
   * Changes only the snapshot, like the pitch and rate setters below. The client gets the value
   * with the next test playback and the database with the next save, so dragging a slider triggers
   * neither.
   */
  setVolume(volume: number): void {
    this.patch({ volume: clamp(volume, ttsRanges.volume) });
  }

  setPitch(pitch: number): void {
    this.patch({ pitch: clamp(pitch, ttsRanges.pitch) });
  }

  setSpeechRate(speechRate: number): void {
    this.patch({ speechRate: clamp(speechRate, ttsRanges.speechRate) });
  }

  /**
   * Speaks the test text with the settings currently on the page, saved or not. Blank text
   * produces a message and never reaches the client.
   */
  async testSpeak(): Promise<void> {
    const tts = this._tts;
    // While speech is running a further request is dropped; the page's button calls stopSpeak in
    // that state.
    if (!tts || this.state.isSpeaking) return;
    const text = this.state.testText.trim();
    if (text === '') {
      this._say('请输入测试文本');
      return;
    }
    // Clears the message of an earlier attempt, so that whatever error appears next belongs to
    // this one.
    this.patch({ errorMessage: null });
    try {
      // The sliders have so far changed only the snapshot; without this step the test would use
      // the client's older values.
      await this._applySettings();
      const result = await tts.speak(text);
      debugPrint(`TTS speak 结果: ${result}`);
      // Here too 1 means success. Another code, such as -1, goes to the error card, while
      // isSpeaking is left to the callbacks.
      if (result !== 1) this.patch({ errorMessage: `播放失败，返回码: ${result}` });
    } catch (e) {
      this.patch({ errorMessage: `播放异常: ${errorText(e)}` });
    }
  }

  /**
   * Clears the flag itself once the client has stopped, so the button returns to play without
   * depending on a completion callback.
   */
  async stopSpeak(): Promise<void> {
    await this._tts?.stop();
    this.patch({ isSpeaking: false });
  }

  /**
   * Stores the snapshot as it was when saving began. An engine or language that is null is not
   * written, so a row stored earlier is kept rather than emptied. The outcome appears as a green
   * or red message.
   */
  async saveSettings(): Promise<void> {
    const dao = this._db.appSettingDao;
    const s = this.state;
    try {
      if (s.selectedEngine !== null)
        await dao.setSetting('tts_engine', s.selectedEngine, { valueType: SettingValueType.integer });
      if (s.selectedLanguage !== null)
        await dao.setSetting('tts_language', s.selectedLanguage, { valueType: SettingValueType.integer });
      // Whole numbers get a decimal place, so a volume of 1 is stored as '1.0' and a rate of 0.5
      // as '0.5'.
      await dao.setSetting('tts_volume', decimalText(s.volume), { valueType: SettingValueType.text });
      await dao.setSetting('tts_pitch', decimalText(s.pitch), { valueType: SettingValueType.text });
      await dao.setSetting('tts_speech_rate', decimalText(s.speechRate), {
        valueType: SettingValueType.text,
      });
      this._say('设置已保存', { backgroundColor: snackColours.green });
    } catch (e) {
      this._say(`保存失败: ${errorText(e)}`, { backgroundColor: snackColours.red });
    }
  }

  /**
   * Silences speech still running when the page goes away. The stop is not awaited, and its
   * rejection is swallowed because there is no page left to report it on.
   */
  override dispose(): void {
    if (this._tts) void this._tts.stop().catch(() => undefined);
    super.dispose();
  }
}

/** A label row with the value on the right, and its slider below. */
function ParamRow(props: {
  icon: ReactNode;
  label: string;
  /**
   * Text already formatted for display, such as a percentage or a rate word; the slider takes its
   * position from the number in current.
   */
  value: string;
  current: number;
  range: { min: number; max: number };
  onChange: (v: number) => void;
}) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Box sx={{ color: settingsAccent, display: 'flex' }}>{props.icon}</Box>
        <Typography sx={{ flex: 1 }}>{props.label}</Typography>
        <Typography color="text.secondary">{props.value}</Typography>
      </Box>
      <Slider
        aria-label={props.label}
        sx={{ color: settingsAccent }}
        value={props.current}
        min={props.range.min}
        max={props.range.max}
        step={0.1}
        marks
        onChange={(_, v) => props.onChange(v)}
      />
    </>
  );
}

/**
 * flexShrink 0 keeps a card at its full height inside a flex column, where it could otherwise be
 * squeezed instead of letting the list scroll.
 */
const cardSx = { p: 2, flexShrink: 0 } as const;

/**
 * Renders from the snapshot s and sends each user action to state. Service calls are started with
 * void, since the state reports their results through the snapshot or a message.
 */
export function TtsSettingsPage() {
  const context = useBuildContext();
  const state = usePageState(
    () => new TtsSettingsState({ db: AppDatabase.getInstance(), notify: showSnackBar }),
  );
  const s = useStore(state);
  // Opens the complete language list, including the tags that the Chinese chips leave out. The
  // sheet reads state.state when it is built, not the snapshot captured by this render.
  const showAllLanguages = () =>
    void showModalBottomSheet(context, (sheet) => (
      <Box
        sx={{
          maxHeight: '90vh',
          minHeight: '30vh',
          height: '60vh',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography sx={{ fontWeight: 700, p: 2 }}>所有可用语言</Typography>
        <List sx={{ overflowY: 'auto', flex: 1 }}>
          {state.state.languages.map((language) => (
            <ListItemButton
              key={language}
              onClick={() => {
                // The sheet closes without waiting for the client's answer. A refused language is
                // reported by setLanguage's message, and the selection stays as it was.
                void state.setLanguage(language);
                closeRoute(sheet);
              }}
            >
              <ListItemText primary={language} />
              {language === state.state.selectedLanguage && <CheckIcon sx={{ color: '#388E3C' }} />}
            </ListItemButton>
          ))}
        </List>
      </Box>
    ));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar
        title="语音设置"
        onBack={() => closeRoute(context)}
        actions={
          <Tooltip title="保存设置">
            <IconButton aria-label="保存设置" color="inherit" onClick={() => void state.saveSettings()}>
              <SaveIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {s.isLoading ? (
        <SettingsLoading />
      ) : (
        <SettingsList>
          {s.errorMessage !== null && (
            <Card sx={{ ...cardSx, bgcolor: '#FFEBEE', display: 'flex', gap: 1 }}>
              <ErrorIcon sx={{ color: '#D32F2F' }} />
              <Typography sx={{ color: '#D32F2F' }}>{s.errorMessage}</Typography>
            </Card>
          )}
          <Card sx={cardSx}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
              语音测试
            </Typography>
            <TextField
              label="测试文本"
              placeholder="输入要朗读的文本"
              multiline
              rows={2}
              fullWidth
              value={s.testText}
              onChange={(e) => state.setTestText(e.target.value)}
            />
            <Button
              fullWidth
              variant="contained"
              sx={{ mt: 1, bgcolor: settingsAccent, color: '#fff' }}
              startIcon={s.isSpeaking ? <StopIcon /> : <PlayArrowIcon />}
              onClick={() => void (s.isSpeaking ? state.stopSpeak() : state.testSpeak())}
            >
              {s.isSpeaking ? '停止' : '播放测试'}
            </Button>
          </Card>
          {s.engines.length > 0 && (
            <Card sx={cardSx}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                TTS 引擎
              </Typography>
              <Typography variant="body2" sx={{ color: 'grey.600' }}>
                选择语音合成引擎，不同引擎对中文支持程度不同
              </Typography>
              <List dense>
                {s.engines.map((id) => (
                  <ListItemButton key={id} onClick={() => void state.setEngine(id)}>
                    <Radio
                      checked={id === s.selectedEngine}
                      size="small"
                      sx={{ '&.Mui-checked': { color: settingsAccent } }}
                    />
                    <ListItemText primary={engineDisplayName(id)} secondary={id} />
                  </ListItemButton>
                ))}
              </List>
            </Card>
          )}
          <Card sx={cardSx}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              语言
            </Typography>
            <Typography variant="body2" sx={{ color: 'grey.600', mb: 1 }}>
              选择中文语言变体，推荐 zh-CN 或 cmn-Hans-CN
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {state.chineseLanguages.map((language) => {
                // Compares exact tags, so at most the chip equal to the selection is filled; with
                // a null selection none is.
                const selected = language === s.selectedLanguage;
                return (
                  <Chip
                    key={language}
                    label={language}
                    onClick={() => void state.setLanguage(language)}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={selected ? { bgcolor: settingsAccent, color: '#fff' } : {}}
                  />
                );
              })}
            </Box>
            <Button sx={{ mt: 1, color: settingsAccent }} onClick={showAllLanguages}>
              查看所有语言 →
            </Button>
          </Card>
          <Card sx={cardSx}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              语音参数
            </Typography>
            <ParamRow
              icon={<VolumeUpIcon />}
              label="音量"
              value={`${Math.trunc(s.volume * 100)}%`}
              current={s.volume}
              range={ttsRanges.volume}
              onChange={(v) => state.setVolume(v)}
            />
            <ParamRow
              icon={<SpeedIcon />}
              label="语速"
              value={rateWord(s.speechRate)}
              current={s.speechRate}
              range={ttsRanges.speechRate}
              onChange={(v) => state.setSpeechRate(v)}
            />
            <ParamRow
              icon={<MusicNoteIcon />}
              label="音调"
              value={`${s.pitch.toFixed(1)}x`}
              current={s.pitch}
              range={ttsRanges.pitch}
              onChange={(v) => state.setPitch(v)}
            />
          </Card>
          <Card sx={{ ...cardSx, bgcolor: '#E3F2FD' }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
              <HelpIcon sx={{ color: '#1976D2' }} />
              <Typography sx={{ fontWeight: 700, color: '#1976D2' }}>语音无声音？</Typography>
            </Box>
            {[
              '1. 确保手机音量已开启（媒体音量）',
              '2. 尝试切换不同的 TTS 引擎',
              '3. 在系统设置中安装中文语音包',
              '4. 部分手机需要在"无障碍"中启用 TTS',
              '5. 小米/OPPO/VIVO 手机建议使用系统自带引擎',
            ].map((line) => (
              <Typography key={line} variant="body2">
                {line}
              </Typography>
            ))}
          </Card>
          <Box sx={{ height: 32, flexShrink: 0 }} />
        </SettingsList>
      )}
    </Box>
  );
}
