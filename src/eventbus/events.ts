/**
 * Change notices passed between subsystems that do not call each other. Plain
 * immutable records: every field is set at construction.
 */
import type { SettingChangedOrigin } from '../enums/setting_changed_origin';
import type {
  TeamAnnouncement,
  TeamMember,
  TeamRouteLoadOutcome,
  TeamSos,
} from '../models/team/team_event_payloads';

/** One setting was written through the settings store (or the map source catalogue for "map_sources"). */
export class SettingChangedEvent {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly valueType: number,
    readonly category: string,
    readonly origin: SettingChangedOrigin,
  ) {}
}

/** The set of offline regions or map sources changed. */
export class OfflineMapsChangedEvent {}

/** Local tracks or their cloud state changed through synchronisation or an outside import. */
export class TrackSyncChangedEvent {}

/**
 * A track row of the local store was created, changed or removed: what the statistics
 * and the lists of tracks read may have changed.
 */
export class TrackLibraryChangedEvent {}

/** The track editor saved a track. */
export class PathSaveEvent {}

/** The 3D terrain / hillshade source to use. */
export class TerrainSourceChangedEvent {
  constructor(readonly sourceId: string) {}
}

export class HillshadeSettingChangedEvent {
  constructor(readonly enabled: boolean) {}
}

/** The team's reference route was stored as a planned track with this title. */
export class TeamRouteSavedEvent {
  constructor(readonly title: string) {}
}

export class TeamRouteLoadResultEvent {
  constructor(readonly outcome: TeamRouteLoadOutcome) {}
}

export class TeamSosUpdatedEvent {
  constructor(readonly sosList: readonly TeamSos[]) {}
}

/** The leader sent a new check-in reminder at this time. */
export class TeamCheckinNudgeEvent {
  constructor(readonly nudgeAt: Date) {}
}

export class TeamMembersUpdatedEvent {
  constructor(readonly members: readonly TeamMember[]) {}
}

/** The team session became active (true) or ended (false). */
export class TeamSessionChangedEvent {
  constructor(readonly active: boolean) {}
}

export class TeamAnnouncementEvent {
  constructor(readonly announcement: TeamAnnouncement) {}
}

/** A stored track is to show on the 记录 tab's map; the tab shell already shown switches to that tab. */
export class ShowTrackOnRecordMapEvent {
  constructor(readonly trackToken: string) {}
}
