// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../../database/tables/track_points';
import { mountNavigator } from '../../../main/test_support';
import { setDebugConsole } from '../../../tools/debug_print';
import { userPath } from '../../../services/map_track_renderer_test_support';
import type { StatisticsResult } from '../../../tools/statistics_isolate';
import { closeRoute, pageRoute, useBuildContext } from '../../../widgets/navigator';
import { promotionRefused } from '../application/track_editor_save_service';
import { showEditorDiscardDialog } from './editor/track_editor_dialogs';
import type { TrackEditorPageDeps } from './editor/track_editor_page_state';
import { TrackEditorPage } from './track_editor_page';

beforeEach(() => setDebugConsole(false));
afterEach(cleanup);

/**
 * Five points one second apart, each 0.0001 degrees of latitude north of the last, so the
 * latitudes run from 30 to 30.0004. The cast is needed because just some of the point's fields are
 * filled in.
 */
const points = Array.from(
  { length: 5 },
  (_, i) =>
    ({
      id: i + 1,
      latitude: 30 + i * 1e-4,
      longitude: 120,
      altitude: 10,
      demAltitude: null,
      speed: 1,
      createdAt: new Date(1_700_000_000_000 + i * 1000),
    }) as TrackPoint,
);

const stats = { totalDistance: 100, climb: 3 } as StatisticsResult;
let toasts: string[] = [];
/**
 * Waiting for a zero timer inside act lets promise callbacks that are already queued run, and
 * React apply their state updates, before the next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** The editor over the test database, with the real leave dialog; the other dialogs say yes. */
function Editor({
  trackType,
  verify,
}: {
  trackType: number;
  verify: TrackEditorPageDeps['promotionRefusal'];
}) {
  const context = useBuildContext();
  // The lazy initializer keeps one deps object across re-renders, so the page and its dialogs work
  // with the same callbacks throughout a test.
  const [deps] = useState<TrackEditorPageDeps>(() => ({
    getUserPathById: async (id) =>
      userPath(id, {
        trackType,
        pointNum: 5,
        privacyLevel: 0,
        startName: null,
        endName: null,
        notes: null,
        cloudId: null,
      }),
    getTrackPoints: async () => points,
    recalcStats: async () => stats,
    // Makes an unexpected save reject instead of passing for a successful one.
    save: async () => {
      throw new Error('not saved here');
    },
    triggerSync: () => {},
    toast: (text) => toasts.push(text),
    confirmChangeList: async () => true,
    confirmIrreversible: async () => true,
    confirmDiscard: () => showEditorDiscardDialog(context),
    promotionRefusal: verify,
    // Settles the promise that nav.push returned, which is how the back key test reads the value
    // the editor left with.
    close: (saved) => closeRoute(context, saved),
    mounted: () => context.mounted,
    // Resolves at once, so pauses in the page's flow cost the tests no real time.
    delay: () => Promise.resolve(),
  }));
  return <TrackEditorPage trackId={7} initialTab="info" deps={deps} />;
}

/**
 * Pushes the editor over a "list" route, so there is a screen to return to, and waits for the "信息"
 * tab, which is rendered only once the track is ready. The route's promise is returned inside an
 * object: returned bare from an async function, it would be awaited, and the caller would hang
 * until the editor closed.
 */
async function openEditor(trackType = 1, verify: TrackEditorPageDeps['promotionRefusal'] = async () => null) {
  // The toast callback reads this variable at call time, so it pushes into the new array.
  toasts = [];
  const { nav } = mountNavigator(<div>列表</div>, 'list');
  let result!: Promise<unknown>;
  act(() => {
    result = nav.push(pageRoute(() => <Editor trackType={trackType} verify={verify} />, { name: 'editor' }));
  });
  await screen.findByText('信息');
  await flush();
  return { nav, result };
}

/**
 * Passing blur as false leaves the field in the middle of editing, which shows what is kept while
 * typing, before any blur handler has run.
 */
function typeInto(label: string, text: string, { blur = true } = {}) {
  const field = screen.getByLabelText(label);
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
  if (blur) fireEvent.blur(field);
  return field as HTMLInputElement;
}

describe('TrackEditorPage', () => {
  it('the back key with unsaved edits asks before leaving, and discarding leaves with false', async () => {
    const { nav, result } = await openEditor();
    typeInto('描述', '改过的描述');
    await act(() => nav.handleBack());
    const dialog = await screen.findByRole('dialog');
    within(dialog).getByText('放弃修改？');
    // The editor's route has to survive the back key for as long as the question is open.
    expect(nav.routes.map((r) => r.name)).toContain('editor');
    fireEvent.click(within(dialog).getByRole('button', { name: '放弃修改' }));
    await expect(act(() => result)).resolves.toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['list']);
  });

  it('the name field takes at most 128 characters as they are typed, a flag of two code points as one', async () => {
    await openEditor();
    const field = typeInto('轨迹名称（必填）', '山'.repeat(140), { blur: false });
    expect(field.value).toBe('山'.repeat(128));
    // One flag is two code points and four UTF-16 units, so the 128 that are kept have a string
    // length of 512. A limit on string length would stop at 32 flags.
    typeInto('轨迹名称（必填）', '🇨🇳'.repeat(130), { blur: false });
    expect(field.value).toBe('🇨🇳'.repeat(128));
  });

  // The last column is what the promotion check resolves to: null lets the change through, a text
  // refuses it and is expected as the one toast.
  it.each([
    ['an imported track that verifies becomes a real activity', '真实运动轨迹', null],
    ['an imported track that does not verify stays imported', '导入轨迹', promotionRefused],
  ])('offers all three track types: %s', async (_, shown, refusal) => {
    await openEditor(1, async () => refusal);
    // The Material UI select opens its list on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '轨迹属性' }));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['真实运动轨迹', '导入轨迹', '规划轨迹']);
    fireEvent.click(screen.getByRole('option', { name: '真实运动轨迹' }));
    // The new type depends on an asynchronous check, so the field is read only after the pending
    // promises have run.
    await flush();
    expect(screen.getByRole('combobox', { name: '轨迹属性' }).textContent).toBe(shown);
    expect(toasts).toEqual(refusal ? [refusal] : []);
  });
});
