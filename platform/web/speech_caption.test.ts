// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpeechCaption, speechCaptionId } from './speech_caption';

// The caption box stays in the body between calls and is found again by its id, so the body is
// emptied here.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the spoken-text caption', () => {
  it('shows the latest text as a status for as long as it takes to say, then goes', () => {
    vi.useFakeTimers();
    const caption = new SpeechCaption(document);
    caption.show('导航已开始');
    caption.show('300米后，右转');
    const box = document.getElementById(speechCaptionId)!;
    expect([box.getAttribute('role'), box.textContent, box.style.display]).toEqual([
      'status',
      '300米后，右转',
      'block',
    ]);
    // Eight characters at 300 ms each make 2400 ms, less than the 3000 ms minimum, so the box
    // still shows at 2900 ms and is gone at 3100 ms.
    vi.advanceTimersByTime(2900);
    expect(box.style.display).toBe('block');
    vi.advanceTimersByTime(200);
    expect(box.style.display).toBe('none');
  });
});
