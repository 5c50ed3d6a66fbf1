/*
 * Runs the team track loader against in-memory fakes, so no network, database, map or file system
 * is touched. Each test builds its own fakes, passes them to loadTeamRoute as the second argument,
 * then checks the returned status and the ordered logs the fakes filled. The table of running
 * loads is static and outlives a test, and several tests reuse the id 'c1', so each awaits its
 * load to the end before the next one starts.
 */
import { describe, expect, it } from 'vitest';
import { TeamRouteSavedEvent } from '../../../eventbus/events';
import type { UserPath } from '../../../database/tables/user_paths';
import { setDebugConsole } from '../../../tools/debug_print';
import { Track } from '../../track/domain/cloud_track';
import { TeamRouteLoadStatus } from '../../../models/team/team_route_load';
import {
  archiveNamePart,
  resolveArchiveFormat,
  TeamTrackLoader,
  teamTrackLineColor,
  type TeamTrackLoaderDeps,
} from './team_track_loader';

setDebugConsole(false);

const cloudTrack = (fileUrl: string | null, fileFormat: string | null = 'gpx') =>
  Track.fromJson({ id: 'c1', title: '武功山', fileUrl, fileFormat });
const row = (id: number, cloudId: string | null) => ({ id, cloudId, pathName: `t${id}` }) as UserPath;

/**
 * A null track stands for a refused fetch. The default applies only to undefined, so passing null
 * is not replaced by the sample track.
 */
function loader(track: Track | null = cloudTrack('http://cdn/a.gpx')) {
  const files = new Set<string>();
  const log = {
    downloads: [] as string[],
    imports: [] as string[],
    synced: [] as [number, string][],
    onMap: [] as [number, string][],
    events: [] as object[],
  };
  // Downloads wait on this gate until a test calls release, which keeps a load in flight while a
  // second caller arrives. A test that reaches the download without releasing it would hang.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const local: UserPath[] = [];
  let importError: Error | null = null;
  const deps: TeamTrackLoaderDeps = {
    activeTracks: async () => local,
    markTrackSynced: async (id, cloudId) => void log.synced.push([id, cloudId]),
    getTrack: async () => ({ success: track !== null, message: track ? null : '无权限', track }),
    downloadFile: async (url, path) => {
      await gate;
      log.downloads.push(url);
      // Recording the path makes exists answer true, so an empty set after a download proves the
      // loader deleted the archive.
      files.add(path);
      return true;
    },
    importPlanned: async (title, file) => {
      // The call is logged before the possible throw, so a failed import still leaves its entry.
      log.imports.push(`${title} ${file}`);
      if (importError) throw importError;
      return row(7, null);
    },
    addToMap: (t, colour) => void log.onMap.push([t.id, colour]),
    tempDirectory: async () => '/tmp/',
    exists: async (p) => files.has(p),
    deleteFile: async (p) => void files.delete(p),
    fire: (e) => void log.events.push(e),
  };
  return {
    deps,
    log,
    files,
    local,
    release,
    failImport: (e: Error) => (importError = e),
  };
}

describe('TeamTrackLoader', () => {
  it('shares one download and import between two callers of one id, and removes the archive', async () => {
    const l = loader();
    const a = TeamTrackLoader.loadTeamRoute('c1', l.deps);
    const b = TeamTrackLoader.loadTeamRoute('c1', l.deps);
    l.release();
    expect(await Promise.all([a, b])).toEqual([TeamRouteLoadStatus.ready, TeamRouteLoadStatus.ready]);
    expect(l.log.downloads).toEqual(['http://cdn/a.gpx']);
    // The fake folder '/tmp/' ends in a slash, which the loader strips before joining, hence no
    // double slash.
    expect(l.log.imports).toEqual(['武功山 /tmp/velt_team_route_c1.gpx']);
    expect(l.log.synced).toEqual([[7, 'c1']]);
    expect(l.log.onMap).toEqual([[7, teamTrackLineColor]]);
    expect(l.log.events).toEqual([new TeamRouteSavedEvent('武功山')]);
    expect(l.files.size).toBe(0);
  });

  it('puts a kept local copy on the map without a download or a saved event', async () => {
    const l = loader();
    // The row for 'other' comes first, so the match must be made on cloudId and not on position.
    l.local.push(row(3, 'other'), row(4, 'c1'));
    expect(await TeamTrackLoader.loadTeamRoute('c1', l.deps)).toBe(TeamRouteLoadStatus.ready);
    expect(l.log.onMap).toEqual([[4, '#2196F3']]);
    expect(l.log.downloads).toEqual([]);
    expect(l.log.events).toEqual([]);
  });

  it.each([
    ['a failed fetch', null, TeamRouteLoadStatus.fetchFailed],
    ['a track without archive', cloudTrack(null), TeamRouteLoadStatus.noArchive],
  ])('gives %s its status and downloads nothing', async (_label, track, status) => {
    const l = loader(track);
    l.release();
    expect(await TeamTrackLoader.loadTeamRoute('c1', l.deps)).toBe(status);
    expect(l.log.downloads).toEqual([]);
  });

  it('deletes the archive when the import throws and gives importFailed', async () => {
    const l = loader();
    l.release();
    l.failImport(new Error('bad gpx'));
    expect(await TeamTrackLoader.loadTeamRoute('c1', l.deps)).toBe(TeamRouteLoadStatus.importFailed);
    // Without this check the empty file set below would also pass if nothing had been downloaded.
    expect(l.log.downloads.length).toBe(1);
    expect(l.files.size).toBe(0);
  });

  it('keeps a crafted id inside the temporary folder', async () => {
    const l = loader();
    l.release();
    await TeamTrackLoader.loadTeamRoute('../../etc/x', l.deps);
    // Entries read "title path", so splitting on the space gives the path only while the title has
    // no space.
    const file = l.log.imports[0]!.split(' ')[1]!;
    expect(file).toMatch(/^\/tmp\/velt_team_route_[0-9a-f]{32}\.gpx$/);
    expect(archiveNamePart('Ab_9-z')).toBe('Ab_9-z');
  });

  // Own formats are trimmed and lowercased; 'fit' is unsupported in both places and falls to gpx.
  // The query and fragment are cut before the extension is read, and 'route.tcx' has no slash, so
  // its extension is ignored.
  it.each([
    [' GPX ', 'http://x/a', 'gpx'],
    ['fit', 'http://x/a.fit', 'gpx'],
    [null, 'http://x/dir/route.KML?sig=1#top', 'kml'],
    [null, 'http://x/route.geojson', 'geojson'],
    [null, 'route.tcx', 'gpx'],
  ])('format %j with URL %s gives %s', (fileFormat, fileUrl, ext) => {
    expect(resolveArchiveFormat({ fileFormat, fileUrl })).toBe(ext);
  });
});
