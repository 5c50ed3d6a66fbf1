/** The create and edit page apart from its screen: pickers, the cover, the planned track, the submit. */
import { StateStore } from '../../../widgets/state_store';
import type { Track as CloudTrack } from '../../track/domain/cloud_track';
import { ActivityFormController } from '../application/activity_form_controller';
import type { Activity } from '../domain/activity_models';
import type { ActivityRepository } from '../infrastructure/activity_repository';
import type { ActivityPageUi } from './activity_page_ui';
import { defaultMapCenter } from './activity_map_renderers';

export interface CreateSnapshot {
  readonly submitting: boolean;
  /** The planned track chosen during this visit, for the section's text. */
  readonly chosenTrack?: CloudTrack;
}

/**
 * Everything that needs a screen, a dialog or the network comes in through here, so the class can
 * run in a test with plain functions.
 */
export interface CreateDeps {
  readonly repository: ActivityRepository;
  readonly ui: ActivityPageUi;
  /** The user's planned cloud tracks (first page); empty on any failure. */
  readonly plannedTracks: () => Promise<readonly CloudTrack[]>;
  readonly chooseTrack: (tracks: readonly CloudTrack[]) => Promise<CloudTrack | undefined>;
  /** Picks one gallery image and uploads it under the category; its URL or null. */
  readonly pickAndUpload: (category: 'activity' | 'image') => Promise<string | null>;
}

export type PointKind = 'meeting' | 'range';

/**
 * Field values live in `form`, which notifies on its own; the snapshot holds only what is not sent
 * as a field. `mounted` is read after the awaits, and the owner has to clear it when the page
 * goes, as nothing in this class does.
 */
export class ActivityCreateState extends StateStore<CreateSnapshot> {
  mounted = true;
  readonly form = new ActivityFormController();

  constructor(
    private readonly _deps: CreateDeps,
    activity?: Activity,
  ) {
    super({ submitting: false });
    if (activity) this.form.loadActivity(activity);
  }

  snack(text: string): void {
    this._deps.ui.snack(text);
  }

  /**
   * A track picked in this visit comes first, since its title is known. An edited activity brings
   * only the track's id, so the text can say no more than that one is bound.
   */
  get trackText(): string {
    if (this.state.chosenTrack) return this.state.chosenTrack.displayTitle;
    return this.form.fields.attachedTrackId ? '已绑定轨迹（点击可重新选择）' : '未绑定';
  }

  async pickPoint(kind: PointKind): Promise<void> {
    const f = this.form.fields;
    const [lat, lng] =
      kind === 'meeting' ? [f.meetingLat, f.meetingLng] : [f.rangeCenterLat, f.rangeCenterLng];
    // Starts at the point already set for this kind. `??` falls back only for a missing
    // coordinate, so 0 is kept.
    const point = await this._deps.ui.open('map_point_picker', {
      title: kind === 'meeting' ? '选择集合点' : '设定活动范围中心',
      initialLat: lat ?? defaultMapCenter.latitude,
      initialLng: lng ?? defaultMapCenter.longitude,
    });
    if (!point || !this.mounted) return;
    if (kind === 'meeting') this.form.setFields({ meetingLat: point.latitude, meetingLng: point.longitude });
    else this.form.setFields({ rangeCenterLat: point.latitude, rangeCenterLng: point.longitude });
  }

  async pickCover(): Promise<void> {
    try {
      const url = await this._deps.pickAndUpload('activity');
      // A null URL leaves the present cover in place.
      if (url && this.mounted) this.form.setFields({ coverUrl: url });
    } catch {
      // Picking or uploading failed: the cover stays as it was.
    }
  }

  async pickTrack(): Promise<void> {
    const tracks = await this._deps.plannedTracks();
    if (!this.mounted) return;
    if (tracks.length === 0) return this._deps.ui.snack('暂无规划轨迹，可先在路线规划中生成');
    const track = await this._deps.chooseTrack(tracks);
    if (!track || !this.mounted) return;
    // Both writes are needed: the snapshot keeps the track for its title, the form keeps the id
    // that is sent.
    this.patch({ chosenTrack: track });
    this.form.setFields({ attachedTrackId: track.id });
  }

  /**
   * Validates, locks, sends, then unlocks before reporting, so a refusal leaves the form filled
   * and ready for another try.
   */
  async submit(): Promise<void> {
    // A second tap while a request runs must not create the activity twice. The flag is set before
    // the first await, so there is no gap between check and lock.
    if (this.state.submitting) return;
    const { ui, repository } = this._deps;
    const problem = this.form.validate();
    if (problem !== undefined) return ui.snack(problem);
    this.patch({ submitting: true });
    const body = this.form.toCreateJson();
    const editingId = this.form.fields.editingId;
    if (editingId === undefined) {
      const result = await repository.createActivity(body);
      if (!this.mounted) return;
      this.patch({ submitting: false });
      // Success without data counts as a failure here, because the new id is needed below; an
      // update has no such need.
      if (!result.ok || !result.data) return ui.snack(result.message || '操作失败');
      ui.snack('活动创建成功');
      // Closing comes first, so the detail page opens in place of the form instead of on top of
      // it.
      ui.close(true);
      void ui.open('activity_detail', { activityId: result.data.id });
    } else {
      const result = await repository.updateActivity(editingId, body);
      if (!this.mounted) return;
      this.patch({ submitting: false });
      if (!result.ok) return ui.snack(result.message || '操作失败');
      ui.snack('活动已更新');
      ui.close(true);
    }
  }
}
