/*
 * Checks the browser speech client against a fake synthesizer handed in through a fake window, so
 * no real voice is needed. The fake window has no document, which leaves the caption with nowhere
 * to draw. Utterances end up in the fake's `spoken` list and are never played, so a test fires
 * their handlers itself to play the browser's part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSpeech, webSpeechEngine } from './speech_web';

/** Just enough of the browser's speech synthesis: a voice list and a queue that remembers. */
class FakeSynth extends EventTarget {
  spoken: FakeUtterance[] = [];
  cancelled = 0;
  constructor(public voices: { name: string; lang: string; default: boolean }[]) {
    super();
  }
  getVoices() {
    return this.voices;
  }
  speak(u: FakeUtterance) {
    this.spoken.push(u);
  }
  /**
   * Only counts the call: unlike a browser it ends no utterance, so a test that needs the
   * "interrupted" event raises it by hand.
   */
  cancel() {
    this.cancelled++;
  }
}

class FakeUtterance {
  voice: unknown = null;
  lang = '';
  volume = 1;
  pitch = 1;
  rate = 1;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

const g = globalThis as { SpeechSynthesisUtterance?: unknown };
beforeEach(() => {
  // The client constructs its utterances from the global class at the moment it speaks, so the
  // fake has to be in place before `speak` is called.
  g.SpeechSynthesisUtterance = FakeUtterance;
});
afterEach(() => {
  delete g.SpeechSynthesisUtterance;
});

const speechOn = (synth: FakeSynth | undefined) =>
  new WebSpeech({ speechSynthesis: synth } as unknown as Window).createClient();

describe('speech on the browser', () => {
  it('is one engine whose languages are its voices', async () => {
    const client = speechOn(
      new FakeSynth([
        { name: 'Ting', lang: 'zh-CN', default: false },
        { name: 'Mei', lang: 'zh-CN', default: true },
        { name: 'Sam', lang: 'en-US', default: false },
      ]),
    );
    expect(await client.getEngines()).toEqual([webSpeechEngine]);
    expect(await client.getDefaultEngine()).toBe(webSpeechEngine);
    // Two voices share zh-CN, and the list names that language once, in the order of first
    // appearance.
    expect(await client.getLanguages()).toEqual(['zh-CN', 'en-US']);
    // 0 means no voice speaks the language; 1 means one was found and chosen.
    expect(await client.setLanguage('fr-FR')).toBe(0);
    expect(await client.setLanguage('zh-CN')).toBe(1);
  });

  it('has no engine and no language without voices, and no client without speech synthesis', async () => {
    const client = speechOn(new FakeSynth([]));
    expect(await client.getEngines()).toEqual([]);
    expect(await client.getLanguages()).toEqual([]);
    expect(() => speechOn(undefined)).toThrow('此浏览器没有语音合成服务');
  });

  it('waits for the voice list once, at most 1.5 s, however many clients and questions ask', async () => {
    vi.useFakeTimers();
    try {
      // One synthesizer for both clients, since the shared wait is kept per synthesizer, not per
      // client.
      const synth = new FakeSynth([]);
      const listen = vi.spyOn(synth, 'addEventListener');
      const web = new WebSpeech({ speechSynthesis: synth } as unknown as Window);
      const [a, b] = [web.createClient(), web.createClient()];
      let answered = 0;
      const asks = [a.getEngines(), a.getLanguages(), b.getVoices(), b.getDefaultEngine()].map((p) =>
        p.then(() => answered++),
      );
      // One millisecond short of the 1500 ms wait nothing may be answered; the next millisecond
      // releases all four questions.
      await vi.advanceTimersByTimeAsync(1499);
      expect(answered).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(asks);
      expect(answered).toBe(4);
      // Asked again later: answered at once.
      const again = b.getEngines();
      // The voice list is still empty, so this question takes the waiting path again, but the
      // promise it meets has already settled and no further time has to pass.
      await vi.advanceTimersByTimeAsync(0);
      expect(await again).toEqual([]);
      expect(listen).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it("speaks with the chosen voice at the phone's pace and reports a stop as a completion", async () => {
    const synth = new FakeSynth([{ name: 'Mei', lang: 'zh-CN', default: true }]);
    const client = speechOn(synth);
    const events: string[] = [];
    client.setCallbacks({
      onStart: () => events.push('start'),
      onComplete: () => events.push('complete'),
      onError: (m) => events.push(`error ${m}`),
    });
    await client.setLanguage('zh-CN');
    await client.setSpeechRate(0.5);
    await client.setPitch(1.5);
    expect(await client.speak('前方右转')).toBe(1);
    const u = synth.spoken[0]!;
    // The rate is doubled on its way to the browser: 0.5 becomes 1, while the pitch passes
    // unchanged.
    expect(u).toMatchObject({ text: '前方右转', lang: 'zh-CN', rate: 1, pitch: 1.5 });
    expect(u.voice).toBe(synth.voices[0]);
    u.onstart?.();
    // "interrupted" must come out as a completion, whereas the next error keeps its code and goes
    // to `onError`.
    u.onerror?.({ error: 'interrupted' });
    u.onerror?.({ error: 'synthesis-failed' });
    await client.stop();
    expect(events).toEqual(['start', 'complete', 'error synthesis-failed']);
    expect(synth.cancelled).toBe(1);
  });
});
