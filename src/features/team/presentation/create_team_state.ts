/*
 * Holds the form for founding a team as one snapshot and carries out its submission. Setters patch
 * the snapshot through StateStore at once; the picker methods first wait for a dialog from the
 * injected deps and then patch only if the page is still mounted. submit validates, uploads a
 * reference track that has no cloud id yet, and creates the team last, because creation takes that
 * cloud id. Sync events are followed from start until dispose.
 */
import type { LatLng } from '@ports';
import type { UserPath } from '../../../database/tables/user_paths';
import type { StreamSubscription } from '../../../tools/broadcast_stream';
import { StateStore } from '../../../widgets/state_store';
import type { TrackEnsureUploadedResult } from '../../track/application/track_sync_service';
import type { Team, TeamMeetup, TeamResult } from '../domain/team_entities';
import {
  selectionCloudId,
  type TeamTrackPickerOutcome,
  type TeamTrackSelection,
} from '../domain/team_track_selection';
import type { TeamPageUi } from './team_page_ui';

/**
 * Where the map picker opens while no coordinates are known. It is just a starting view and is not
 * written into the snapshot.
 */
export const defaultMeetupPoint = { lat: 22.58, lng: 114.05 };

export interface CreateTeamDeps {
  readonly createByLeader: (
    name: string,
    plannedTrackId: string | null,
    meetup: TeamMeetup | null,
  ) => Promise<TeamResult<Team>>;
  readonly pickTrack: (selectedCloudId: string | null) => Promise<TeamTrackPickerOutcome | null | undefined>;
  readonly pickPoint: (title: string, lat: number, lng: number) => Promise<LatLng | null | undefined>;
  readonly pickDeadline: (current: Date | null) => Promise<Date | null>;
  /** Uploads a local row behind the waiting dialog; null when the user stopped waiting. */
  readonly ensureUploaded: (rowId: number) => Promise<TrackEnsureUploadedResult | null>;
  readonly readRow: (id: number) => Promise<UserPath>;
  readonly onSyncChanged: (listener: () => void) => StreamSubscription;
  readonly lastKnown: () => Promise<{ latitude: number; longitude: number } | null>;
  readonly ui: TeamPageUi;
}

export interface CreateTeamSnapshot {
  readonly name: string;
  readonly selection: TeamTrackSelection | null;
  readonly uploadError: string | null;
  readonly meetupEnabled: boolean;
  /**
   * May be filled from the last known position while the meet-up is off; submit sends it just when
   * the switch is on.
   */
  readonly meetupLat: number | null;
  readonly meetupLng: number | null;
  readonly radiusM: number;
  readonly deadline: Date | null;
  readonly submitting: boolean;
}

/**
 * Includes 200, the value used at the start and whenever setRadius receives null. Keep the two in
 * step, or the default would no longer be among the choices.
 */
export const radiusChoices = [100, 200, 500, 1000] as const;

/** Founding a team: a name, an optional reference track and an optional meet-up. */
export class CreateTeamState extends StateStore<CreateTeamSnapshot> {
  private _sync: StreamSubscription | null = null;

  constructor(private readonly _deps: CreateTeamDeps) {
    super({
      name: '',
      selection: null,
      uploadError: null,
      meetupEnabled: false,
      meetupLat: null,
      meetupLng: null,
      radiusM: 200,
      deadline: null,
      submitting: false,
    });
  }

  start(): void {
    this._sync = this._deps.onSyncChanged(() => void this._onSyncChanged());
    void this._captureCurrentLocation();
  }

  override dispose(): void {
    // Cancelled first, so that no sync event reaches a disposed store. The ?. covers a dispose
    // without a start.
    this._sync?.cancel();
    super.dispose();
  }

  private async _captureCurrentLocation(): Promise<void> {
    try {
      const fix = await this._deps.lastKnown();
      if (fix && this._deps.ui.mounted()) this.patch({ meetupLat: fix.latitude, meetupLng: fix.longitude });
    } catch {
      // No cached position: the user picks one.
    }
  }

  private async _onSyncChanged(): Promise<void> {
    const local = this.state.selection?.localTrack;
    if (!local) return;
    try {
      const row = await this._deps.readRow(local.id);
      // The listener is not told which track changed, so the row is reread and compared: an
      // unchanged cloud id means no patch.
      if (this._deps.ui.mounted() && row.cloudId !== local.cloudId)
        this.patch({ selection: { localTrack: row } });
    } catch {
      // The card keeps what it shows.
    }
  }

  setName(name: string): void {
    // Cuts at 64 UTF-16 units, the same limit as the page's input field.
    this.patch({ name: name.slice(0, 64) });
  }

  setMeetupEnabled(on: boolean): void {
    this.patch({ meetupEnabled: on });
  }

  setRadius(radius: number | null): void {
    this.patch({ radiusM: radius ?? 200 });
  }

  clearDeadline(): void {
    this.patch({ deadline: null });
  }

  clearSelection(): void {
    // The upload error belongs to the dropped track, so both go together; submit then creates the
    // team without a route.
    this.patch({ selection: null, uploadError: null });
  }

  async pickTrack(): Promise<void> {
    const outcome = await this._deps.pickTrack(selectionCloudId(this.state.selection));
    if (outcome?.selection && this._deps.ui.mounted())
      this.patch({ selection: outcome.selection, uploadError: null });
  }

  async pickMeetup(): Promise<void> {
    const s = this.state;
    const point = await this._deps.pickPoint(
      '选择集合地点',
      s.meetupLat ?? defaultMeetupPoint.lat,
      s.meetupLng ?? defaultMeetupPoint.lng,
    );
    if (point && this._deps.ui.mounted())
      this.patch({ meetupLat: point.latitude, meetupLng: point.longitude });
  }

  async pickDeadline(): Promise<void> {
    const time = await this._deps.pickDeadline(this.state.deadline);
    // A cancelled picker gives null and keeps the old deadline; removing it is left to
    // clearDeadline.
    if (time && this._deps.ui.mounted()) this.patch({ deadline: time });
  }

  async submit(): Promise<void> {
    const ui = this._deps.ui;
    // One snapshot serves the whole submission, so edits made during the upload do not mix into
    // the team being created.
    const s = this.state;
    if (s.submitting) return;
    const name = s.name.trim();
    if (!name) return ui.snack('请输入队名');
    const hasPoint = s.meetupLat !== null && s.meetupLng !== null;
    if (s.meetupEnabled && !hasPoint) return ui.snack('请先在地图上选择集合地点');
    // Set before the first await, so a second tap meets the check above and returns.
    this.patch({ submitting: true, uploadError: null });
    let cloudId = selectionCloudId(s.selection);
    if (s.selection && !cloudId) {
      const result = s.selection.localTrack
        ? await this._deps.ensureUploaded(s.selection.localTrack.id)
        : null;
      if (!ui.mounted()) return;
      // No result, as when the user stopped waiting, unlocks the form and leaves the error empty.
      if (!result) return this.patch({ submitting: false });
      // Both statuses count as success, yet the cloud id must be present too. Otherwise the card
      // shows the reason, with || also replacing an empty message, and no team is created.
      const ok = result.status === 'alreadyUploaded' || result.status === 'uploaded';
      if (!ok || !result.cloudId)
        return this.patch({ submitting: false, uploadError: result.message || '上传失败，请检查网络' });
      cloudId = result.cloudId;
    }
    // Null with the switch off, even if coordinates are filled in. With it on, the deadline may
    // still be null.
    const meetup: TeamMeetup | null =
      s.meetupEnabled && hasPoint
        ? { lat: s.meetupLat, lng: s.meetupLng, radiusM: s.radiusM, deadlineAt: s.deadline }
        : null;
    const result = await this._deps.createByLeader(name, cloudId, meetup);
    if (!ui.mounted()) return;
    this.patch({ submitting: false });
    if (result.ok && result.data) {
      ui.snack(`小队创建成功，邀请码 ${result.data.inviteCode}`);
      ui.close();
    } else ui.snack(result.message ?? '创建失败');
  }
}
