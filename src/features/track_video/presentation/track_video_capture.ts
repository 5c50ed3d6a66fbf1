/**
 * The page's half of the screen recorder. From "startRecording" each display frame
 * draws the stage (the map's canvas or the plain canvas) and the HUD cards onto a
 * canvas of the screen's size; its stream feeds a MediaRecorder (WebM) from the
 * animation's start mark; after the stop the file is remuxed into a seekable WebM
 * with its duration and handed to the native side in chunks before it finishes.
 */
import { appChannels, platform } from '@ports';
import { BlobSource, BufferTarget, Conversion, Input, Output, WEBM, WebMOutputFormat } from 'mediabunny';
import type { TrackVideoRecorder } from '../application/track_video_engine';
import type { AndroidScreenRecorderService } from '../infrastructure/android_screen_recorder_service';
import { paintHud, type HudPaintInput } from './track_video_painters';

/**
 * Each member is a function because the elements can change or be absent; the stage and the HUD
 * are looked up anew for every frame, the screen only once when drawing starts.
 */
export interface CaptureSources {
  /** The element the screen is: the page. */
  screen(): HTMLElement | null;
  /** The stage's canvas: the map's or the plain canvas. */
  stage(): HTMLCanvasElement | null;
  hud(): HudPaintInput | null;
}

/**
 * Bytes per message before encoding. A full chunk of 524,288 bytes becomes 699,052 characters of
 * base64.
 */
const chunkBytes = 512 * 1024;

/**
 * Each call gives a complete base64 text with its own padding, so the chunks of a file have to be
 * decoded one by one and not joined as text first.
 */
function base64(bytes: Uint8Array): string {
  let text = '';
  // Goes in steps of 32,768 bytes because spreading a large array into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A WebM with cues and its duration, from MediaRecorder's live (unseekable) file. */
export async function remuxToSeekableWebm(recorded: Blob): Promise<Uint8Array> {
  const input = new Input({ source: new BlobSource(recorded), formats: [WEBM] });
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const conversion = await Conversion.init({ input, output });
  // Must be checked before executing, as an input that cannot be converted is reported through
  // this flag.
  if (!conversion.isValid) throw new Error('the recorded video cannot be read');
  await conversion.execute();
  // The target's buffer is filled only once the conversion has finished.
  const buffer = output.target.buffer;
  if (!buffer) throw new Error('the remuxed video is empty');
  return new Uint8Array(buffer);
}

/**
 * Returns the first supported type in order of preference, VP9 before VP8. If none is supported
 * the plain WebM type is still returned, so the result is never empty.
 */
export function pickWebmType(isSupported: (type: string) => boolean): string {
  for (const type of ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'])
    if (isSupported(type)) return type;
  return 'video/webm';
}

/** "立即开始" / "取消" as the phone's own capture consent sheet. */
export function showCaptureConsentSheet(doc: Document = document): Promise<boolean> {
  // Settles only when one of the two buttons is pressed; a tap on the dark area does nothing and
  // there is no timeout.
  return new Promise((resolve) => {
    const veil = doc.createElement('div');
    veil.setAttribute('role', 'dialog');
    veil.setAttribute('aria-label', '屏幕录制');
    Object.assign(veil.style, {
      position: 'absolute',
      inset: '0',
      zIndex: '2147483000',
      background: 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'flex-end',
      font: '14px system-ui, "Noto Sans CJK SC", sans-serif',
    });
    const sheet = doc.createElement('div');
    Object.assign(sheet.style, {
      background: '#202124',
      color: '#e8eaed',
      width: '100%',
      padding: '20px 20px 24px',
      borderRadius: '20px 20px 0 0',
      boxSizing: 'border-box',
    });
    const title = doc.createElement('div');
    title.textContent = '要开始使用 VELT 录制或投放吗？';
    Object.assign(title.style, { fontSize: '17px', fontWeight: '600', marginBottom: '10px' });
    const text = doc.createElement('div');
    text.textContent = '在录制或投放时，VELT 将可获取您屏幕上显示或设备中播放的所有信息。';
    Object.assign(text.style, { opacity: '0.8', marginBottom: '18px', lineHeight: '1.5' });
    const row = doc.createElement('div');
    Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '12px' });
    const button = (label: string, answer: boolean, primary: boolean) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      Object.assign(b.style, {
        border: 'none',
        borderRadius: '18px',
        padding: '8px 18px',
        font: 'inherit',
        cursor: 'pointer',
        background: primary ? '#8ab4f8' : 'transparent',
        color: primary ? '#202124' : '#8ab4f8',
      });
      b.addEventListener('click', () => {
        // The sheet is removed before the answer is given, so it is already gone when the caller
        // goes on.
        veil.remove();
        resolve(answer);
      });
      return b;
    };
    row.append(button('取消', false, false), button('立即开始', true, true));
    sheet.append(title, text, row);
    veil.append(sheet);
    doc.body.append(veil);
  });
}

/**
 * Expected order: startRecording creates the canvas and the draw loop, markAnimationStart attaches
 * the MediaRecorder to that canvas, and stopRecording or cancelRecording ends both.
 */
export class TrackVideoCapture implements TrackVideoRecorder {
  /**
   * Also the draw loop's token: a loop goes on only while this field still holds the canvas it was
   * started with.
   */
  private _canvas: HTMLCanvasElement | null = null;
  private _frame = 0;
  private _media: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _markedAt = 0;
  /**
   * Frames drawn while a MediaRecorder is attached, sent along as writtenSamples; it is not the
   * encoder's own count.
   */
  private _samples = 0;
  private _disposed = false;

  constructor(
    private readonly _service: AndroidScreenRecorderService,
    private readonly _sources: CaptureSources,
  ) {
    // The page answers the consent question on the recorder's channel; any other method gets null.
    // The handler stays registered until dispose.
    platform().channels.setMethodCallHandler(appChannels.trackScreenRecorder, async (method) => {
      if (method === 'showCaptureConsent') return showCaptureConsentSheet();
      return null;
    });
  }

  get events() {
    return this._service.events;
  }

  requestPermission(): Promise<boolean> {
    return this._service.requestPermission();
  }

  async startRecording(): Promise<boolean> {
    const started = await this._service.startRecording();
    // Without the service's yes no canvas exists, and a later markAnimationStart then creates no
    // MediaRecorder.
    if (started) this._startDrawing();
    return started;
  }

  private _startDrawing(): void {
    const screen = this._sources.screen();
    // Size in CSS pixels, measured once, so a later resize does not change the video. Without a
    // screen element 360 by 800 is used.
    const width = Math.max(2, Math.round(screen?.clientWidth ?? 360));
    const height = Math.max(2, Math.round(screen?.clientHeight ?? 800));
    // Capped at 2 to limit the number of pixels drawn and encoded on very dense displays.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const canvas = document.createElement('canvas');
    // Encoders want even sizes.
    canvas.width = Math.round((width * ratio) / 2) * 2;
    // Halving, rounding and doubling gives an even number: 801 at ratio 1 becomes 401 * 2 = 802.
    canvas.height = Math.round((height * ratio) / 2) * 2;
    this._canvas = canvas;
    const ctx = canvas.getContext('2d');
    const draw = () => {
      // Ends a loop whose canvas was dropped or replaced, in addition to the cancelled frame
      // request.
      if (!ctx || this._canvas !== canvas) return;
      // Lets the painting below work in CSS pixels, and is set anew each frame so that no
      // transform left by the HUD painter adds up.
      ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
      // Covers the previous frame, which would otherwise show through wherever the stage is absent
      // or transparent.
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, width, height);
      const stage = this._sources.stage();
      // drawImage throws on a canvas with a zero side, which would break the loop before the next
      // frame is requested.
      if (stage && stage.width > 0 && stage.height > 0) ctx.drawImage(stage, 0, 0, width, height);
      const hud = this._sources.hud();
      if (hud) paintHud(ctx, width, height, hud);
      if (this._media) this._samples++;
      this._frame = requestAnimationFrame(draw);
    };
    draw();
  }

  async markAnimationStart(): Promise<void> {
    const canvas = this._canvas;
    if (canvas) {
      const stream = canvas.captureStream(30);
      const media = new MediaRecorder(stream, {
        mimeType: pickWebmType((t) => MediaRecorder.isTypeSupported(t)),
        videoBitsPerSecond: 6_000_000,
      });
      // A fresh list for each recording; it has to be emptied before start, as data is appended
      // from then on.
      this._chunks = [];
      media.ondataavailable = (e) => {
        if (e.data.size > 0) this._chunks.push(e.data);
      };
      // Delivers data about once a second instead of in one piece at the end.
      media.start(1000);
      this._media = media;
      this._markedAt = performance.now();
      this._samples = 0;
    }
    // Called whether or not a canvas exists, and after the MediaRecorder has started.
    await this._service.markAnimationStart();
  }

  private async _stopMedia(): Promise<Blob | null> {
    const media = this._media;
    // Cleared before the wait below, so a second call, such as dispose during a stop, finds
    // nothing to stop and returns null.
    this._media = null;
    cancelAnimationFrame(this._frame);
    this._canvas = null;
    if (!media) return null;
    if (media.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The last piece of data is delivered before the stop event, so waiting for the event
        // keeps the end of the video in the blob. The handler is set before stop is called so the
        // event cannot be missed.
        media.onstop = () => resolve();
        media.stop();
      });
    }
    // Ends the canvas capture, which stopping the MediaRecorder does not do by itself.
    for (const track of media.stream.getTracks()) track.stop();
    return new Blob(this._chunks, { type: 'video/webm' });
  }

  async stopRecording(): Promise<void> {
    // Read before the first await, so the time spent on flushing and remuxing does not lengthen
    // the reported duration.
    const durationMs = Math.round(performance.now() - this._markedAt);
    const samples = this._samples;
    try {
      const recorded = await this._stopMedia();
      // The disposed flag is read after the wait, so a page closed in the meantime sends no file.
      if (recorded && recorded.size > 0 && !this._disposed) {
        const bytes = await remuxToSeekableWebm(recorded);
        // Each chunk is awaited before the next is sent, which keeps the bytes in file order, and
        // finishVideo follows the last one.
        for (let i = 0; i < bytes.length; i += chunkBytes)
          await this._service.invoke('appendVideoChunk', base64(bytes.subarray(i, i + chunkBytes)));
        await this._service.invoke('finishVideo', { durationMs, writtenSamples: samples });
      }
    } catch (error) {
      void this.logDiag(
        `capture: finishing failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Outside the try block, so the service is told to stop even when remuxing or sending failed.
    await this._service.stopRecording();
  }

  async cancelRecording(): Promise<void> {
    // The recorded data is thrown away, and an error while stopping must not keep the service from
    // being cancelled.
    await this._stopMedia().catch(() => null);
    await this._service.cancelRecording();
  }

  setKeepScreenOn(keep: boolean): Promise<void> {
    return this._service.setKeepScreenOn(keep);
  }

  logDiag(line: string): Promise<void> {
    return this._service.logDiag(line);
  }

  dispose(): void {
    // Set first, so a stopRecording that is still waiting for its data sees it.
    this._disposed = true;
    void this._stopMedia().catch(() => null);
    platform().channels.setMethodCallHandler(appChannels.trackScreenRecorder, null);
  }
}
