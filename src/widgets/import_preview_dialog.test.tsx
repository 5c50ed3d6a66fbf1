// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { FileFormat } from '../enums/file_format';
import { TrackType } from '../enums/track_type';
import { mountNavigator } from '../main/test_support';
import type { TrackPreview } from '../models/track_preview';
import {
  _ImportPreviewDialogState,
  showImportPreviewDialog,
  type ImportPreviewResult,
} from './import_preview_dialog';

afterEach(cleanup);

/**
 * The name differs from fileName so that a test can tell which of the two a blank title falls back
 * to. 12345.67 and 980.26 carry a second decimal so that rounding shows.
 */
const preview = (hasSignature: boolean): TrackPreview => ({
  name: '文件里的名字',
  fileName: 'run.gpx',
  format: FileFormat.gpx,
  pointCount: 321,
  distance: 12345.67,
  duration: 3600,
  restDuration: 0,
  maxAltitude: 1520.0,
  minAltitude: 980.26,
  climb: 640.5,
  decline: 655.0,
  hasSignature,
});

/**
 * act lets the pushed dialog render before a test queries it. The promise is assigned
 * synchronously inside the callback and stays pending until the dialog closes, so tests that leave
 * it open discard it with void.
 */
function open(hasSignature: boolean) {
  const { context } = mountNavigator(<div>地图</div>, 'map');
  let result!: Promise<ImportPreviewResult | null>;
  act(() => {
    result = showImportPreviewDialog(context, preview(hasSignature));
  });
  return result;
}

/**
 * A figure row holds label, spacer and value, so the value is the last child of the label's
 * parent. Adding anything after the value in that row would break this lookup.
 */
const valueOf = (label: string) => screen.getByText(label).parentElement!.lastElementChild!.textContent;
const typeField = () => screen.getByRole('combobox');
/**
 * MUI's Select opens on mouse down, not on click. The names are read while the list is open, and
 * Escape then closes it so that the test can go on with the dialog's own controls.
 */
const options = () => {
  fireEvent.mouseDown(typeField());
  const names = within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((o) => o.textContent);
  fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
  return names;
};

describe('ImportPreviewDialog', () => {
  it('shows the figures in metres and seconds, one decimal', () => {
    void open(false);
    expect(screen.getByText('导入预览')).toBeTruthy();
    // Distances and heights are rounded while points and seconds are whole: 12345.67 becomes
    // 12345.7 and 980.26 becomes 980.3.
    expect(
      ['文件名', '格式', '点数', '距离', '时长', '海拔(高/低)', '爬升/下降'].map((label) => valueOf(label)),
    ).toEqual(['run.gpx', 'GPX文件', '321', '12345.7 m', '3600 s', '1520.0/980.3 m', '640.5/655.0 m']);
  });

  it('without a signature shows the notice and offers no real activity', () => {
    void open(false);
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.getByText('无防伪签名的外部轨迹仅作存档，不计入运动统计')).toBeTruthy();
    expect(typeField().textContent).toBe('导入轨迹');
    expect(options()).toEqual(['导入轨迹', '规划轨迹']);
  });

  it('with a signature the switch picks a real activity and locks the type', () => {
    void open(true);
    expect(screen.queryByText('无防伪签名的外部轨迹仅作存档，不计入运动统计')).toBeNull();
    expect(options()).toEqual(['真实运动轨迹', '导入轨迹', '规划轨迹']);
    const toggle = screen.getByRole('switch');
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    expect(typeField().textContent).toBe('真实运动轨迹');
    expect(typeField().getAttribute('aria-disabled')).toBe('true');
    // Switching off must not leave the type on the real activity that switching on selected, so it
    // returns to imported.
    fireEvent.click(toggle);
    expect(typeField().textContent).toBe('导入轨迹');
  });

  // Both rows fill in the same fields, so the second shows that cancelling discards what was
  // typed. The tags ' a, ,b,,c ' split into five parts, of which the blank second and the empty
  // fourth are dropped, leaving a, b and c.
  it.each([
    ['导入', { title: '早晨', trackType: TrackType.imported, description: '好天气', tags: ['a', 'b', 'c'] }],
    ['取消', null],
  ])('%s closes the dialog with its answer', async (button, expected) => {
    const result = open(false);
    fireEvent.change(screen.getByLabelText('轨迹名称'), { target: { value: ' 早晨 ' } });
    fireEvent.change(screen.getByLabelText('描述(可选)'), { target: { value: ' 好天气 ' } });
    fireEvent.change(screen.getByLabelText('标签(逗号分隔，可选)'), { target: { value: ' a, ,b,,c ' } });
    fireEvent.click(screen.getByText(button));
    expect(await result).toEqual(expected);
  });
});

it('closes on the back key as 取消 does, though a tap outside keeps it', async () => {
  const { nav, context } = mountNavigator(<div>地图</div>, 'map');
  let result!: Promise<ImportPreviewResult | null>;
  act(() => {
    result = showImportPreviewDialog(context, preview(false));
  });
  fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
  expect(screen.getByText('导入预览')).toBeTruthy();
  // The async act waits for the back handling and the redraw it causes; without it the next query
  // could still find the dialog.
  await act(async () => void (await nav.handleBack()));
  expect(screen.queryByText('导入预览')).toBeNull();
  expect(nav.top?.name).toBe('map');
  expect(await result).toBeNull();
});

describe('_ImportPreviewDialogState', () => {
  it('falls back to the file name for a blank title and drops empty tags and description', () => {
    const state = new _ImportPreviewDialogState(preview(false));
    state.setName('   ');
    state.setTags(' , ,, ');
    state.setDescription('  ');
    expect(state.result()).toEqual({
      title: '文件里的名字',
      trackType: TrackType.imported,
      description: null,
      tags: null,
    });
  });

  it('turning the switch on and off after choosing planned ends on imported', () => {
    const state = new _ImportPreviewDialogState(preview(true));
    state.selectTrackType(TrackType.planned);
    state.setMarkAsOwnActivity(true);
    // This second choice must be ignored, because the switch set just before locks the type.
    state.selectTrackType(TrackType.planned);
    expect(state.state.selectedTrackType).toBe(TrackType.realActivity);
    state.setMarkAsOwnActivity(false);
    // Planned does not come back: switching on overwrote it with the real activity, and no earlier
    // choice is remembered.
    expect(state.result().trackType).toBe(TrackType.imported);
  });
});
