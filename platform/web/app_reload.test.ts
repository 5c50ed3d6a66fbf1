/*
 * Runs the reload loop against a scripted host: each entry in a row's answers is what one page
 * fetch meets, waits take no time, and the row's number is how many fetches come before the single
 * reload.
 */
import { describe, expect, it } from 'vitest';
import { reloadOnceHostAnswers } from './app_reload';

describe('reloadOnceHostAnswers', () => {
  it.each<[string, ('down' | number)[], number]>([
    ['a host that answers at once', [200], 1],
    ['a host that is down, then starts again', ['down', 'down', 200], 3],
    ['a host still starting (its page not served yet), then ready', ['down', 503, 200], 3],
    ["a host of a later run, which refuses this page's key", ['down', 403], 2],
  ])('reloads once for %s, and not before it answers', async (_label, answers, asked) => {
    const seen: string[] = [];
    let reloads = 0;
    const location = { href: 'http://127.0.0.1:5173/#/tracks', reload: () => void reloads++ };
    const fetchPage = (async (url: URL) => {
      seen.push(String(url));
      // In the third row fetch 1 throws, fetch 2 gets 503 and fetch 3 gets 200, so three fetches
      // end in one reload.
      const answer = answers[seen.length - 1]!;
      if (answer === 'down') throw new TypeError('Failed to fetch');
      expect(reloads).toBe(0);
      return new Response(null, { status: answer });
    }) as unknown as typeof fetch;
    await reloadOnceHostAnswers(location, { fetchPage, wait: async () => undefined });
    expect([seen.length, reloads]).toEqual([asked, 1]);
    expect(new Set(seen)).toEqual(new Set(['http://127.0.0.1:5173/']));
  });
});
