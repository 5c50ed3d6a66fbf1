/*
 * Runs the sync engine, its tombstones, the restore from the cloud and the replica service against
 * a local database and a test cloud whose tables are read and changed directly with SQL. A typical
 * case registers a phone number, builds an engine for that user, seeds a track, runs a pass and
 * then compares the local row with the cloud row. Edits are imitated by clearing isSyn and raising
 * localContentRev, which is what makes a later sync replace the cloud content. Several cases
 * compare the whole list of local rows, so they need a database without rows from other cases.
 */
import { describe, expect, it } from 'vitest';
import { TrackPoint } from '../../../database/tables/track_points';
import { TrackType } from '../../../enums/track_type';
import { TrackImportService } from '../../../services/track_import_service';
import { UploadService } from '../../auth/infrastructure/upload_service';
import { MetaField, TrackEditorState, TrackMetaDraft } from '../domain/track_editor_state';
import { TrackApi } from '../infrastructure/track_api';
import { TrackEditorSaveService } from './track_editor_save_service';
import { TrackReplicaService, buildImportTitle } from './track_replica_service';
import { TrackTombstones } from './track_tombstones';
import {
  TrackSyncService,
  TrackSyncTexts,
  _downsample,
  _isDefaultTrackName,
  contentProbeKey,
  parseTrackIdOrNull,
} from './track_sync_service';
import { seedTrack, useSyncTestEnv } from './track_sync_test_support';

const env = useSyncTestEnv();

interface CloudRow {
  id: string;
  title: string;
  content_revision: number;
  point_count: number;
  /**
   * 1 marks a track deleted in the cloud. The row itself stays readable, which lets the tombstone
   * case check it.
   */
  deleted: number;
}

/** What the stand-in holds for the given cloud ids. */
function cloudRows(...ids: (string | null)[]): CloudRow[] {
  return ids.map(
    (id) =>
      env.cloud.api.context.db
        .prepare('SELECT id, title, content_revision, point_count, deleted FROM tracks WHERE id = ?')
        .get(id) as CloudRow,
  );
}

const cloudIdOf = async (trackId: number) => (await env.db.trackDao.getUserPathById(trackId)).cloudId;

/**
 * Imitates an edit saved on this device: the second point goes, the point count drops by one, and
 * the row becomes unsynced with its local content revision one higher. The track needs at least
 * two points.
 */
async function deletePoint(trackId: number): Promise<void> {
  const dao = env.db.trackDao;
  const points = await dao.getTrackPointsByUserPathId(trackId);
  await dao.deleteTrackPointsByIds([points[1]!.id]);
  const row = await dao.getUserPathById(trackId);
  await dao.updateUserPath(
    row.copyWith({ isSyn: false, pointNum: points.length - 1, localContentRev: row.localContentRev + 1 }),
  );
}

describe('upload pass', () => {
  // The first pass leaves both content revisions at 1 with 10 points. The edit raises the local
  // one to 2, and syncOne brings the cloud to 2 with 9 points under the same cloud id.
  it('uploads a finished track once, then replaces its content after an edit', async () => {
    const user = await env.register('13900000001');
    const engine = env.engine(user);
    const track = await seedTrack(env.db);
    await engine.triggerSync();
    let row = await env.db.trackDao.getUserPathById(track.id);
    expect(row).toMatchObject({ isSyn: true, cloudMetaRev: 1, cloudContentRev: 1 });
    expect(cloudRows(row.cloudId)).toEqual([
      expect.objectContaining({ id: row.cloudId, title: '晨跑', content_revision: 1, point_count: 10 }),
    ]);

    await deletePoint(track.id);
    expect(await engine.syncOne(track.id)).toBe(true);
    row = await env.db.trackDao.getUserPathById(track.id);
    expect(row).toMatchObject({ isSyn: true, localContentRev: 2, cloudContentRev: 2 });
    expect(cloudRows(row.cloudId)[0]).toMatchObject({ content_revision: 2, point_count: 9 });
  });

  it('with sync switched off uploads nothing; a planned track waits for syncOne', async () => {
    const engine = env.engine(await env.register('13900000002'));
    // Track type 2 is passed over by triggerSync even though sync is on, so its cloud id stays
    // null until syncOne asks for this very track.
    const planned = await seedTrack(env.db, { trackType: 2 });
    await engine.triggerSync();
    expect((await env.db.trackDao.getUserPathById(planned.id)).cloudId).toBeNull();
    await env.db.appSettingDao.setSetting('track_cloud_sync_enabled', 'false');
    expect(await engine.syncOneWithMessage(planned.id)).toEqual({
      ok: false,
      message: TrackSyncTexts.offOrSignedOut,
    });
    // The setting has to be read without regard to case, so 'TRUE' switches sync on again.
    await env.db.appSettingDao.setSetting('track_cloud_sync_enabled', 'TRUE');
    expect(await engine.syncOne(planned.id)).toBe(true);
  });

  // The status is also the last digit of the phone number, so the two runs register different
  // users: 13900000011 and 13900000012.
  it.each([1, 2])('refuses a track whose recording still runs (motion status %s)', async (motionStatus) => {
    const engine = env.engine(await env.register(`1390000001${motionStatus}`));
    const track = await seedTrack(env.db, { motionStatus });
    expect(await engine.syncOneWithMessage(track.id)).toEqual({
      ok: false,
      message: TrackSyncTexts.recording,
    });
    expect(await engine.ensureUploaded(track.id)).toEqual({
      status: 'failed',
      message: TrackSyncTexts.recording,
    });
    expect((await env.db.trackDao.getUserPathById(track.id)).isSyn).toBe(false);
  });

  it('answers ensureUploaded without the cloud when logged out or already uploaded', async () => {
    const track = await seedTrack(env.db);
    expect(await env.engine(null).ensureUploaded(track.id)).toEqual({
      status: 'notLoggedIn',
      message: '请先登录后再上传参考轨迹',
    });
    const engine = env.engine(await env.register('13900000003'));
    expect(await engine.ensureUploaded(track.id)).toMatchObject({ status: 'uploaded' });
    // The first call has linked the row to the cloud, so the same question now gets a different
    // status instead of a second upload.
    const again = await engine.ensureUploaded(track.id);
    expect(again.status).toBe('alreadyUploaded');
  });
});

describe('content revision conflicts', () => {
  /** Uploads a track, then lets "another phone" replace the cloud content `times` times. */
  async function conflicted(phone: string, times: number) {
    const user = await env.register(phone);
    const engine = env.engine(user);
    const track = await seedTrack(env.db);
    await engine.triggerSync();
    const cloudId = (await env.db.trackDao.getUserPathById(track.id)).cloudId!;
    // Only the cloud moves. With times = 2 it goes from revision 1 to 3 while the local row still
    // records 1, so the conflict shows up only when this device next tries to replace the content.
    env.cloud.api.context.db
      .prepare('UPDATE tracks SET content_revision = content_revision + ? WHERE id = ?')
      .run(times, cloudId);
    return { engine, track };
  }

  // Traced through: the edit makes the local revision 2 while the cloud is at 3. The refused
  // upload sets both recorded revisions to 3 but leaves isSyn false, since the points here still
  // differ from those in the cloud.
  it('above the local revision: aligned, and not shown synced until the track is saved again', async () => {
    const { engine, track } = await conflicted('13900000021', 2);
    await deletePoint(track.id);
    const first = await engine.syncOneWithMessage(track.id);
    expect(first).toEqual({ ok: false, message: TrackSyncTexts.conflictAt(3) });
    expect(await env.db.trackDao.getUserPathById(track.id)).toMatchObject({
      isSyn: false,
      localContentRev: 3,
      cloudContentRev: 3,
    });
    // With both revisions at 3 there is no newer local save to send. A general pass must not take
    // that equality for being synced, and a direct request keeps reporting the conflict at v3.
    await engine.triggerSync();
    expect((await env.db.trackDao.getUserPathById(track.id)).isSyn).toBe(false);
    expect((await engine.syncOneWithMessage(track.id)).message).toContain('v3');

    await deletePoint(track.id); // saved again: the local points win
    expect(await engine.syncOne(track.id)).toBe(true);
    // The new save made the local revision 4, above the recorded 3, so the replacement is accepted
    // and moves the cloud from 3 to 4.
    expect(cloudRows(await cloudIdOf(track.id))[0]!.content_revision).toBe(4);
    await engine.triggerSync();
    expect((await env.db.trackDao.getUserPathById(track.id)).isSyn).toBe(true);
  });

  // Only the name changes, yet the cloud content must go from 3 to 4. Saving in the editor counts
  // as the fresh save that settles the conflict, even if no point was touched.
  it('after a conflict above the local revision, a rename saved in the editor overwrites the cloud', async () => {
    const { engine, track } = await conflicted('13900000023', 2);
    await deletePoint(track.id);
    expect((await engine.syncOneWithMessage(track.id)).message).toBe(TrackSyncTexts.conflictAt(3));
    const row = await env.db.trackDao.getUserPathById(track.id);
    const meta = new TrackMetaDraft(row.pathName!, row.type, row.trackType, null, null, null, 0);
    // The editor's points need a time and a sequence number counted from 1, which the stored
    // points are given here from createdAt and their position.
    const points = (await env.db.trackDao.getTrackPointsByUserPathId(track.id)).map((p, i) => ({
      ...p,
      time: p.createdAt,
      seq: i + 1,
    }));
    const editor = new TrackEditorState(meta, points);
    editor.setMetaField(MetaField.name, '改名');
    const saver = new TrackEditorSaveService(env.db, undefined, { removeTrack() {}, addTrack() {} });
    // Passing the track's id makes the save update the existing row, so its cloud id and the
    // aligned revisions stay in play for the next sync.
    expect((await saver.save(editor.draft, null, null, track.id)).success).toBe(true);
    expect(await engine.syncOneWithMessage(track.id)).toEqual({ ok: true, message: null });
    expect(cloudRows(row.cloudId)[0]).toMatchObject({ content_revision: 4, title: '改名' });
    await engine.triggerSync();
    expect((await env.db.trackDao.getUserPathById(track.id)).isSyn).toBe(true);
  });

  it('below the local revision: the next pass replaces with the cloud revision expected', async () => {
    const { engine, track } = await conflicted('13900000022', 1);
    const row = await env.db.trackDao.getUserPathById(track.id);
    // The local revision is put at 5, well above the cloud's 2, to reach the other branch of the
    // conflict handling.
    await env.db.trackDao.updateUserPath(row.copyWith({ isSyn: false, localContentRev: 5 }));
    expect((await engine.syncOneWithMessage(track.id)).message).toBe(TrackSyncTexts.conflictAt(2));
    // Here the local revision is left at 5 and only the recorded cloud revision moves to 2. As 5
    // is still above 2, the edit stays pending and needs no further save.
    expect(await env.db.trackDao.getUserPathById(track.id)).toMatchObject({
      localContentRev: 5,
      cloudContentRev: 2,
    });
    // This attempt expects revision 2, which matches the cloud, so the content is replaced and the
    // cloud reaches 3.
    expect(await engine.syncOne(track.id)).toBe(true);
    expect(cloudRows(await cloudIdOf(track.id))[0]!.content_revision).toBe(3);
  });
});

describe('tombstones', () => {
  it('deletes an imported track in the cloud after the next login, never a real activity', async () => {
    const user = await env.register('13900000031');
    const engine = env.engine(user);
    const imported = await seedTrack(env.db, { trackType: 1 });
    const real = await seedTrack(env.db, { trackType: 0 });
    await engine.triggerSync();
    // Read after the pass, because the tombstone keys are built from the cloud ids that the upload
    // has just written.
    const rows = await Promise.all([imported, real].map((t) => env.db.trackDao.getUserPathById(t.id)));

    // Without a user the engine can only note the deletions locally: '1' for the imported track,
    // which waits for the cloud, and '0' for the real activity, which must stay there.
    const loggedOut = env.engine(null);
    for (const row of rows) await loggedOut.markTrackDeleted(row);
    const value = async (row: (typeof rows)[number]) =>
      (await env.db.appSettingDao.getSetting(`track_tombstone_${row.cloudId}`)) ?? '';
    expect([await value(rows[0]!), await value(rows[1]!)]).toEqual(['1', '0']);

    // The pass after login deletes the waiting track in the cloud and turns its '1' into 'D' for
    // confirmed. The '0' is left as it is, and the real activity keeps deleted = 0.
    await env.engine(user).triggerSync();
    expect([await value(rows[0]!), await value(rows[1]!)]).toEqual(['D', '0']);
    expect(cloudRows(rows[0]!.cloudId, rows[1]!.cloudId).map((r) => r.deleted)).toEqual([1, 0]);
  });

  it('prunes 5003 tombstones to 5000: the confirmed ones first, then the oldest pending', async () => {
    const settings = env.db.appSettingDao;
    await env.db.transaction(async (tx) => {
      const inTx = settings.inTransaction(tx);
      // Each entry is stamped one second after the previous one, so t0 is the oldest. Only t10 and
      // t20 are confirmed.
      for (let i = 0; i < 5003; i++) {
        await inTx.upsertSyncedSetting(
          `track_tombstone_t${i}`,
          i === 10 || i === 20 ? 'D' : '1',
          'track',
          new Date(1_700_000_000_000 + i * 1000),
          1,
        );
      }
    });
    await new TrackTombstones(settings).prune();
    const keys = new Set((await settings.getSettingsByCategory('track')).map((r) => r.key));
    expect(keys.size).toBe(5000);
    // Three entries have to go. The two confirmed ones are dropped first although older pending
    // ones exist, and the third is t0, the oldest pending. That is why t1 survives.
    expect(['t0', 't10', 't20'].map((k) => keys.has(`track_tombstone_${k}`))).toEqual([false, false, false]);
    expect(keys.has('track_tombstone_t1')).toBe(true);
  });
});

describe('reconcile and restore', () => {
  // Leaves tracks that exist only in the cloud. The local rows are deleted straight through the
  // dao, not through markTrackDeleted, so no tombstone is written that would stop a restore.
  async function uploadedThenLost(phone: string, count = 2) {
    const user = await env.register(phone);
    const engine = env.engine(user);
    const tracks = [];
    for (let i = 0; i < count; i++) tracks.push(await seedTrack(env.db, { name: `轨迹${i}` }));
    await engine.triggerSync();
    const cloudIds = [];
    for (const t of tracks) {
      // The cloud id has to be taken before the row that holds it is deleted.
      cloudIds.push((await env.db.trackDao.getUserPathById(t.id)).cloudId!);
      await env.db.trackDao.deleteUserPath(t.id);
    }
    return { user, engine, cloudIds };
  }

  it('restores cloud-only tracks as synced rows, skipping tombstoned ones', async () => {
    const { engine, cloudIds } = await uploadedThenLost('13900000041');
    // Marks the second track as deleted by the user, so a restore must pass it over although the
    // cloud still has it.
    await new TrackTombstones(env.db.appSettingDao).write(cloudIds[1]!, '1');
    await engine.reconcileFromCloud();
    const rows = await env.db.trackDao.getAllUserPaths();
    // A restored row starts synced with local revision 1 and cloud revision 0, unlike an uploaded
    // one, which has 1 for both.
    expect(rows.map((r) => [r.cloudId, r.pathName, r.isSyn, r.localContentRev, r.cloudContentRev])).toEqual([
      [cloudIds[0], '轨迹0', true, 1, 0],
    ]);
    expect((await env.db.trackDao.getTrackPointsByUserPathId(rows[0]!.id)).length).toBe(10);
    // The total is 1 and not 2: a tombstoned track is left out of the count rather than reported
    // as a failure.
    expect(env.logs).toContain('[TrackSync] 云端恢复完成：成功 1/1');
  });

  it('restores a recording with the sport, times, pauses, speeds and measures of the cloud record', async () => {
    const user = await env.register('13900000045');
    const engine = env.engine(user);
    const seeded = await seedTrack(env.db, { trackType: 0 });
    // A hike of 5:10 of which 1:08 paused, started 2 minutes before its first fix and stopped
    // long after its last: the file alone would say 其它, no pause, a 9 s span, other speeds and
    // its own measure of the way (about 130 m, 9 m up and none down, between 10 and 19 m).
    const startTime = new Date(seeded.startTime.getTime() - 120_000);
    const endTime = new Date(startTime.getTime() + 310_000);
    // The numbers belong together: 310 seconds is the whole span from startTime to endTime, and
    // the 68 seconds of rest lie within it.
    const recorded = { type: 3, startTime, endTime, duration: 310, restDuration: 68 };
    const speeds = { averageSpeed: 0.58, fastSpeed: 7.2 };
    const measured = { distance: 1060.4, climb: 11.86, decline: 31.03, maxAltitude: 21.5, minAltitude: 8.25 };
    await env.db.trackDao.updateUserPath(seeded.copyWith({ ...recorded, ...speeds, ...measured }));
    await engine.triggerSync();
    await env.db.trackDao.deleteUserPath(seeded.id);
    await engine.reconcileFromCloud();
    const [row] = await env.db.trackDao.getAllUserPaths();
    expect(row).toMatchObject({ ...recorded, ...measured, trackType: 0, isSyn: true });
    // The speeds are compared with a tolerance of half a billionth, while the times and measures
    // above must match exactly.
    expect(row!.averageSpeed).toBeCloseTo(speeds.averageSpeed, 9);
    expect(row!.fastSpeed).toBeCloseTo(speeds.fastSpeed, 9);
  });

  it('restores a track whose file gave no time or elevation with the same marks, and uploads no made-up elevation', async () => {
    const user = await env.register('13900000047');
    const engine = env.engine(user);
    // The points in this file carry only latitude and longitude, with neither a time nor an
    // elevation, so anything of that kind found later was invented on the way.
    const source = `${(await env.device.platform.files.directory('temporary'))!}/bare.gpx`;
    await env.device.platform.files.writeText(
      source,
      '<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>路线</name>' +
        '<type>hiking</type><trkseg><trkpt lat="30" lon="120"/><trkpt lat="30.001" lon="120"/>' +
        '<trkpt lat="30.002" lon="120"/></trkseg></trk></gpx>',
    );
    const importer = new TrackImportService({ trackDao: env.db.trackDao, poiDao: env.db.poiDao });
    const first = await importer.importTrackFile('路线', source, TrackType.imported);
    // The maximum lies below the minimum, which no measured track can have, and so marks the
    // elevation as unknown. Type 3 comes from the file's "hiking".
    const marks = { untimed: true, maxAltitude: -100000, minAltitude: 100000, type: 3 };
    expect(first).toMatchObject(marks);
    await engine.triggerSync();
    const cloudId = await cloudIdOf(first.id);
    const overview = JSON.parse(
      (
        env.cloud.api.context.db.prepare('SELECT overview FROM tracks WHERE id = ?').get(cloudId) as {
          overview: string;
        }
      ).overview,
    ) as { elev?: number }[];
    expect(overview.length).toBe(3);
    // The key has to be absent altogether. A null or the -100000 mark in the overview would also
    // fail here.
    expect(overview.some((p) => 'elev' in p)).toBe(false);
    await env.db.trackDao.deleteUserPath(first.id);
    await engine.reconcileFromCloud();
    const [row] = await env.db.trackDao.getAllUserPaths();
    expect(row).toMatchObject({ ...marks, cloudId, isSyn: true, pathName: '路线' });
  });

  it('marks a restored track synced even when its cloud figures cannot be written, so it comes back once', async () => {
    const { engine } = await uploadedThenLost('13900000046', 1);
    const dao = env.db.trackDao;
    // Bound to the dao so that the real method still works when it is put back as a plain
    // function.
    const update = dao.updateUserPath.bind(dao);
    // Only this one write fails. The restore's remaining writes go through, so the track itself is
    // saved and can still be marked synced.
    dao.updateUserPath = () => Promise.reject(new Error('disk full'));
    try {
      await engine.reconcileFromCloud();
    } finally {
      dao.updateUserPath = update;
    }
    // A second run with the working method must recognise the row by its cloud link. Had it been
    // left unsynced and unlinked, the same track would be restored again as a second row.
    await engine.reconcileFromCloud();
    const rows = await dao.getAllUserPaths();
    expect(rows.map((r) => [r.pathName, r.isSyn])).toEqual([['轨迹0', true]]);
  });

  it('restores nothing before the settings (and their tombstones) were pulled', async () => {
    const { user, cloudIds } = await uploadedThenLost('13900000042', 1);
    let pulled = false;
    // The flag is handed over as a function, so changing the variable later takes effect in this
    // same engine.
    const engine = env.engine(user, { settingsPulled: () => pulled });
    await engine.reconcileFromCloud();
    // A deletion made on another device may still be among the settings to be pulled. Restoring
    // before that would bring a deleted track back.
    expect(await env.db.trackDao.getAllUserPaths()).toEqual([]);
    pulled = true;
    await engine.reconcileFromCloud();
    expect((await env.db.trackDao.getAllUserPaths()).map((r) => r.cloudId)).toEqual(cloudIds);
  });

  it('pushes the local title over a default cloud title and leaves the local row alone', async () => {
    const user = await env.register('13900000043');
    const engine = env.engine(user);
    const track = await seedTrack(env.db, { name: '202405010830' });
    await engine.triggerSync();
    const row = await env.db.trackDao.getUserPathById(track.id);
    // Only the name changes here, while isSyn stays as the pass left it. The new title therefore
    // has to reach the cloud through the title comparison in the reconcile, not through a pending
    // upload.
    await env.db.trackDao.updateUserPath(row.copyWith({ pathName: '西山' }));
    await engine.reconcileFromCloud();
    expect(cloudRows(row.cloudId)[0]!.title).toBe('西山');
  });

  it('refuses a cloud id that cannot name a file', async () => {
    const engine = env.engine(await env.register('13900000044'));
    // The id contains path separators and would lead out of the target folder if used as a file
    // name. The cast lets an object with just these two fields stand for a whole track.
    const track = { id: '../../x', fileUrl: 'http://127.0.0.1:1/x' } as never;
    expect(await engine._restoreOne(track)).toBe(false);
  });
});

describe('rules', () => {
  // Latitude equals the index, so a result's lat tells which input point was kept. The altitude of
  // -100000 must come out as a null elevation.
  const point = (i: number) =>
    new TrackPoint({
      id: i,
      token: `t${i}`,
      pathSegmentId: 1,
      latitude: i,
      longitude: i,
      altitude: -100000,
      speed: 0,
      pointIndex: i,
      createdAt: new Date(i * 1500),
      accuracy: null,
      satellites: null,
      provider: null,
      qualityFlag: null,
      demAltitude: null,
    });

  // 500 points pass unchanged. 501 are thinned to 500, and the last one, index 500, has to survive
  // so that the line still ends where the track does. A single point is both first and last.
  it.each([
    [500, 500, 499],
    [501, 500, 500],
    [1, 1, 0],
  ])('_downsample of %s points gives %s, the last at index %s', (n, count, last) => {
    const out = _downsample(Array.from({ length: n }, (_, i) => point(i)));
    expect(out.length).toBe(count);
    expect([out[0]!.lat, out.at(-1)!.lat, out[0]!.elev]).toEqual([0, last, null]);
  });

  it('contentReplaceAction: skip for an hour, probe until a day, then put without asking', () => {
    const f = new Date('2026-01-01T10:00:00Z');
    // The text starts with the last digit of the day: '1T10:59:59' becomes 2026-01-01T10:59:59Z,
    // which is 59 minutes 59 seconds after the failure at 10:00.
    const at = (s: string) => TrackSyncService.contentReplaceAction(f, new Date(`2026-01-0${s}Z`));
    expect(TrackSyncService.contentReplaceAction(null, f)).toBe('probeAndPut');
    // Both limits belong to the later stage: exactly one hour already probes, and exactly 24 hours
    // already puts without a probe. Without any recorded failure the answer is to probe as well.
    expect([at('1T10:59:59'), at('1T11:00:00'), at('2T09:59:59'), at('2T10:00:00')]).toEqual([
      'skip',
      'probeAndPut',
      'probeAndPut',
      'forceRealPut',
    ]);
  });

  // Both the twelve-digit form and the spaced form count as default names, but the hour needs two
  // digits, so '8:30' is taken for a name the user typed.
  it.each([
    ['202405010830', true],
    ['2024-05-01 08:30', true],
    ['2024-05-01 8:30', false],
    ['晨跑', false],
  ])('_isDefaultTrackName(%s) is %s', (title, expected) => {
    expect(_isDefaultTrackName(title)).toBe(expected);
  });

  // Spaces around the text are dropped, and in a link the id is what follows "tracks/" up to the
  // query. An empty id gives null. Without "tracks/" the text is cut at its first slash, so
  // 'foo/bar' gives 'foo'.
  it.each([
    ['  abc  ', 'abc'],
    ['https://x/tracks/abc?x=1', 'abc'],
    ['https://x/tracks/', null],
    ['foo/bar', 'foo'],
    [null, null],
  ])('parseTrackIdOrNull(%j) is %j', (text, id) => {
    expect(parseTrackIdOrNull(text)).toBe(id);
  });
});

describe('a cloud without the content endpoint', () => {
  // A second environment with its own database and cloud settings, so the cases above keep their
  // content endpoint.
  const off = useSyncTestEnv({ trackContentEndpoint: false });
  it('records the probe failure once and keeps the track unsynced', async () => {
    const engine = off.engine(await off.register('13900000051'));
    const track = await seedTrack(off.db);
    await engine.triggerSync();
    await deletePointIn(off.db, track.id);
    expect((await engine.syncOneWithMessage(track.id)).message).toBe(TrackSyncTexts.endpointMissing);
    const since = await off.db.appSettingDao.getSetting(contentProbeKey);
    expect(since).not.toBeNull();
    expect((await engine.syncOneWithMessage(track.id)).message).toBe(TrackSyncTexts.endpointMissing);
    // The stored value must stay that of the first failure. Writing it anew on each attempt would
    // keep restarting the waiting time that contentReplaceAction measures from it.
    expect(await off.db.appSettingDao.getSetting(contentProbeKey)).toBe(since);
  });
});

/**
 * The same kind of edit as deletePoint, but on a database passed in, since that helper is tied to
 * env. The point count is left alone, as the case using this looks only at the messages and the
 * probe setting.
 */
async function deletePointIn(db: typeof env.db, trackId: number) {
  const points = await db.trackDao.getTrackPointsByUserPathId(trackId);
  await db.trackDao.deleteTrackPointsByIds([points[1]!.id]);
  const row = await db.trackDao.getUserPathById(trackId);
  await db.trackDao.updateUserPath(row.copyWith({ isSyn: false, localContentRev: row.localContentRev + 1 }));
}

describe('replica of a public track', () => {
  function replicas() {
    return new TrackReplicaService({
      api: new TrackApi(),
      upload: new UploadService(),
      importer: new TrackImportService({ trackDao: env.db.trackDao, poiDao: env.db.poiDao }),
      trackDao: env.db.trackDao,
      // Looked up when the service asks, so it follows whichever user is signed in at that moment.
      currentUserId: () => env.auth.user?.uid ?? null,
      files: () => env.device.platform.files,
      log: (line) => env.logs.push(line),
    });
  }

  it('copies a public track of another user into the own account and library', async () => {
    const bob = await env.register('13900000061');
    const alice = await env.register('13900000062');
    const track = await seedTrack(env.db, { name: '202405010830' });
    await env.engine(bob).triggerSync();
    const sourceId = (await cloudIdOf(track.id))!;
    // With the uploader's local row gone, a row found after the import can only be the copy.
    await env.db.trackDao.deleteUserPath(track.id);

    // The engine itself is not used. The call makes alice the signed-in user again after bob's
    // engine was built.
    env.engine(alice);
    const stages: string[] = [];
    // The track is still private and belongs to bob, so alice's request ends at the first step and
    // creates nothing.
    expect((await replicas().importAsReplica(sourceId)).status).toBe('fetchFailed');
    env.cloud.api.context.db.prepare('UPDATE tracks SET share_mode = 2 WHERE id = ?').run(sourceId);
    const result = await replicas().importAsReplica(sourceId, (s) => stages.push(s));
    expect(result.status).toBe('ready');
    // The old-style name is first turned into 2024-05-01 08:30 and then prefixed. The same title
    // has to appear on the local row and on the cloud copy.
    expect(result.userPath).toMatchObject({ pathName: '参考：2024-05-01 08:30', trackType: 1, isSyn: true });
    const copy = cloudRows(result.userPath!.cloudId)[0]!;
    expect(copy).toMatchObject({ title: '参考：2024-05-01 08:30', point_count: 10 });
    expect(copy.id).not.toBe(sourceId);
    // One text for each step: fetching, downloading, uploading, creating the cloud copy and saving
    // locally.
    expect(stages).toHaveLength(5);
    const temp = await env.device.platform.files.systemTempDirectory();
    // The downloaded archive must be gone after a successful import too, not just after a failed
    // one.
    expect((await env.device.platform.files.list(temp)).map((e) => e.name)).not.toContainEqual(
      expect.stringContaining('velt_team_import_'),
    );
  });

  it('cuts a long title to 120 code points', () => {
    // The prefix and the title make 3 + 130 = 133 code points before the cut. Spreading counts
    // code points, the same unit the limit uses.
    expect([...buildImportTitle('山'.repeat(130))].length).toBe(120);
  });
});
