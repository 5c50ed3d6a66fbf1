import { defineEnum, enumValues } from '../../tools/define_enum';

/**
 * How loading the team's reference track ended. Instances print as
 * "TeamRouteLoadStatus.<name>".
 */
export class TeamRouteLoadStatus extends defineEnum<
  'ready' | 'fetchFailed' | 'noArchive' | 'downloadFailed' | 'importFailed'
>('TeamRouteLoadStatus') {
  /** The track is on the map. */
  static readonly ready = new TeamRouteLoadStatus('ready', 0);
  /** The cloud track could not be read. */
  static readonly fetchFailed = new TeamRouteLoadStatus('fetchFailed', 1);
  /** The cloud track has no archive file. */
  static readonly noArchive = new TeamRouteLoadStatus('noArchive', 2);
  /** The archive could not be downloaded. */
  static readonly downloadFailed = new TeamRouteLoadStatus('downloadFailed', 3);
  /** Any other error, the import included. */
  static readonly importFailed = new TeamRouteLoadStatus('importFailed', 4);

  static readonly values: readonly TeamRouteLoadStatus[] = enumValues(TeamRouteLoadStatus);
}

/** The outcome of one load attempt of the team route, for the planned track's cloud id. */
export class TeamRouteLoadOutcome {
  constructor(
    /** Cloud id of the team's planned track. */
    readonly plannedTrackId: string,
    readonly status: TeamRouteLoadStatus,
  ) {}
}
