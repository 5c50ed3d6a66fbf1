/*
 * Runs the export page's state against a test database and the platform's file port, without
 * drawing the page. Each test sets the switches, awaits `_startExport` and then compares the
 * state's message and the snack bar, and the first also reads what landed in the downloads folder.
 * The tests share the database and folder path filled in by the setup callback.
 */
import { platform } from '@ports';
import { describe, expect, it } from 'vitest';

import type { AppDatabase } from '../database/app_database';
import { useTestDatabase } from '../database/test_support';
import { FileFormat } from '../enums/file_format';
import { setDebugConsole } from '../tools/debug_print';
import { snackBarController } from '../widgets/snack_bar';
import { _DataExportPageState } from './data_export_page';

setDebugConsole(false);

let db: AppDatabase;
let downloads: string;

useTestDatabase(async (database) => {
  db = database;
  downloads = (await platform().files.directory('downloads'))!;
});

/**
 * Stores a track with one segment and returns its id. Points lie one second and 0.001 degrees of
 * latitude apart; with `points` at 0 the segment exists but stays empty.
 */
async function track(name: string | null, points: number, start: number): Promise<number> {
  const dao = db.trackDao;
  const t = await dao.createUserPath(name, new Date(start), 1);
  const segment = await dao.createPathSegment(0, t.id);
  for (let i = 0; i < points; i++) {
    await dao.createTrackPoint(
      segment.id,
      i,
      30 + i * 0.001,
      120,
      0,
      0,
      new Date(start + i * 1000),
      null,
      null,
    );
  }
  return t.id;
}

const listDownloads = async () => (await platform().files.list(downloads)).map((e) => e.name).sort();

describe('_DataExportPageState._startExport', () => {
  it('writes the live tracks under safe names and the points of interest, and counts the files', async () => {
    const named = await track('a/b:c', 2, 3_000_000);
    await track('空', 0, 2_000_000);
    const other = await track(null, 3, 1_000_000);
    const deleted = await track('已删除', 2, 4_000_000);
    await db.trackDao.softDeleteUserPath(deleted);
    const page = new _DataExportPageState(db);
    page.setFormat(FileFormat.gpx);

    await page._startExport();

    const names = await listDownloads();
    // Of four stored tracks two are written: the one without points and the soft-deleted one yield
    // no file. In 'a/b:c' the slash and the colon become dashes, a track without a name is called
    // 轨迹, and the id at the end keeps equal names apart.
    expect(names.filter((n) => n.endsWith('.gpx'))).toEqual([`a-b-c_${named}.gpx`, `轨迹_${other}.gpx`]);
    // The name contains the time of the export, so it is matched by pattern and then reused in the
    // expected message.
    const [pois] = names.filter((n) => /^pois_export_\d+\.json$/.test(n));
    expect(pois).toBeDefined();
    expect(page.state.message).toBe(`导出轨迹2个，格式GPX；POI数据已导出: ${pois}`);
    // Two track files and one file of points of interest make three.
    expect(snackBarController.state?.text).toBe('导出完成，共生成3个文件');
    expect(page.state.exporting).toBe(false);
    const json = JSON.parse(await platform().files.readText(`${downloads}/${pois}`)) as {
      metadata: { export_version: string; total_pois: number };
    };
    expect(json.metadata).toMatchObject({ export_version: '1.0', total_pois: 0 });
  });

  // With both switches off nothing adds a line, so the message is empty rather than null. Both
  // cases still finish normally and report 0 files.
  it.each([
    ['both switches off', false, false, '', 0],
    ['tracks on with none stored', true, false, '没有可导出的轨迹', 0],
  ])('%s', async (_, tracks, pois, message, count) => {
    const page = new _DataExportPageState(db);
    page.setExportTracks(tracks);
    page.setExportPois(pois);
    await page._startExport();
    expect(page.state.message).toBe(message);
    expect(snackBarController.state?.text).toBe(`导出完成，共生成${count}个文件`);
  });

  it('reports a failure with its reason', async () => {
    const page = new _DataExportPageState(db);
    // Creating the folder is the first step that can be made to fail here, and it comes before any
    // file is written.
    platform().files.mkdir = () => Promise.reject(new Error('no space'));
    await page._startExport();
    expect(page.state.message).toBe('导出失败: no space');
    expect(snackBarController.state).toMatchObject({
      text: '导出失败: no space',
      backgroundColor: '#D32F2F',
    });
    expect(page.state.exporting).toBe(false);
  });
});
