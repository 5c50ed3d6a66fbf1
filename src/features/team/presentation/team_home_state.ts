/*
 * Loads the user's teams and splits them by status for the page. Each load first refreshes the
 * session, then fetches the list, and ends in a single patch that also clears the loading flag.
 */
import { StateStore } from '../../../widgets/state_store';
import { TeamStatus, type Team, type TeamListData, type TeamResult } from '../domain/team_entities';
import type { TeamPageUi } from './team_page_ui';

export interface TeamHomeDeps {
  readonly refreshFromServer: () => Promise<unknown>;
  readonly listMine: () => Promise<TeamResult<TeamListData>>;
  readonly ui: TeamPageUi;
}

export interface TeamHomeSnapshot {
  readonly loading: boolean;
  readonly active: readonly Team[];
  readonly history: readonly Team[];
}

/** The entry to teams: the user's open teams as cards, the finished ones as history. */
export class TeamHomeState extends StateStore<TeamHomeSnapshot> {
  constructor(private readonly _deps: TeamHomeDeps) {
    super({ loading: true, active: [], history: [] });
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    await this._deps.refreshFromServer();
    const result = await this._deps.listMine();
    // The page may have gone during the two awaits, so nothing is patched or shown after that.
    if (!this._deps.ui.mounted()) return;
    if (!result.ok || !result.data) {
      // A failed load empties both lists, so teams from an earlier load do not stay beside the
      // error message.
      this.patch({ active: [], history: [], loading: false });
      this._deps.ui.snack(result.message ?? '加载失败');
      return;
    }
    const list = result.data.list;
    this.patch({
      active: list.filter((t) => t.status !== TeamStatus.finished),
      history: list.filter((t) => t.status === TeamStatus.finished),
      loading: false,
    });
  }
}

export const statusChip: Record<string, { label: string; colour: string }> = {
  preparing: { label: '集合中', colour: '#FB8C00' },
  ongoing: { label: '行进中', colour: '#43A047' },
  finished: { label: '已结束', colour: '#9E9E9E' },
};
