import type { HttpPort, ShareRequest } from '@ports';
import { describe, expect, it } from 'vitest';
import { Activity } from '../domain/activity_models';
import { scriptedRepository } from '../test_support';
import { ShareState, posterFileName, shareText } from './share_state';

/**
 * The activity id contains dots, a slash and a blank on purpose: '../a 1' has to come out as 'a1'
 * in the file name.
 */
function sharePage(reply: { status: number; type: string }, posterUrl = 'http://cdn/p.jpg') {
  const activity = Activity.fromJson({ id: '../a 1', title: '夜爬', startDate: '2026-05-01' });
  const repo = scriptedRepository({ generatePoster: { ok: true, data: posterUrl } });
  const shared: ShareRequest[] = [];
  const written: string[] = [];
  const http = {
    request: async () => ({
      status: reply.status,
      headers: { 'content-type': reply.type },
      body: new Uint8Array([1]),
    }),
  } as unknown as HttpPort;
  const page = new ShareState({
    activity,
    repository: repo,
    http: () => http,
    share: () => ({
      shareFiles: async (r: ShareRequest) => void shared.push(r),
      shareText: async () => undefined,
    }),
    tempDir: async () => '/tmp',
    writeFile: async (path) => void written.push(path),
  });
  return { page, repo, shared, written };
}

describe('the share page', () => {
  it('shares the downloaded poster under a cleaned name and records the share', async () => {
    const { page, repo, shared, written } = sharePage({ status: 200, type: 'image/jpeg' });
    await page.load();
    // Both calls start before either finishes. The second finds `sharing` already true and
    // returns, hence one file, one share and one recordShare below.
    await Promise.all([page.sharePoster(), page.sharePoster()]);
    expect(written).toEqual(['/tmp/velt_activity_poster_a1.jpg']);
    expect(shared).toEqual([
      { paths: written, text: '夜爬\n2026年5月1日', subject: '夜爬', mimeType: 'image/jpeg' },
    ]);
    expect(repo.calls.map((c) => c.method)).toEqual(['generatePoster', 'recordShare']);
    expect(page.state.sharing).toBe(false);
  });

  // The status must be exactly 200 and the type an image. The 204 row shows that another success
  // code with an image type is still refused.
  it.each([
    [404, 'image/jpeg'],
    [200, 'text/html'],
    [204, 'image/png'],
  ])('shares nothing for HTTP %s with %s', async (status, type) => {
    const { page, repo, shared, written } = sharePage({ status, type });
    await page.load();
    await page.sharePoster();
    expect([shared, written]).toEqual([[], []]);
    expect(repo.calls.map((c) => c.method)).toEqual(['generatePoster']);
  });

  it('shows the failure for an empty URL and loads again on retry', async () => {
    const { page, repo } = sharePage({ status: 200, type: 'image/jpeg' }, '');
    await page.load();
    expect(page.state).toMatchObject({ loading: false, failed: true });
    // `failed` does not block a further load, so calling it again sends a second generatePoster.
    await page.load();
    expect(repo.calls.map((c) => c.method)).toEqual(['generatePoster', 'generatePoster']);
  });

  it('writes a title and a bare line break without a start date', () => {
    expect(shareText(Activity.fromJson({ id: 'a', title: 'T' }))).toBe('T\n');
    expect(posterFileName('a/b?c_1-2')).toBe('velt_activity_poster_abc_1-2.jpg');
  });
});
