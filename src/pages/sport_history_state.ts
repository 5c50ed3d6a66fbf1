import type { UserPath } from '../database/tables/user_paths';
import { statisticsActivityName, type ActivityTypeStats } from '../services/statistics_service';
import { groupInOrder } from '../tools/group_in_order';
import { trackKmFixedText } from '../tools/track_figure_text';
import { StateStore } from '../widgets/state_store';

/** How the history list is grouped: by start month or by sport label. */
export enum GroupBy {
  month,
  activityType,
}

export interface SportHistoryDeps {
  /** The tracks counted in the statistics. */
  readonly loadPaths: () => Promise<UserPath[]>;
  readonly loadActivityStats: () => Promise<Map<number, ActivityTypeStats>>;
}

export interface SportHistorySnapshot {
  readonly isLoading: boolean;
  /** Newest start first. */
  readonly allPaths: readonly UserPath[];
  readonly filteredPaths: readonly UserPath[];
  /** Group key → its tracks, both in list order. */
  readonly groupedPaths: ReadonlyMap<string, readonly UserPath[]>;
  readonly activityStats: ReadonlyMap<number, ActivityTypeStats>;
  /** 0: every sport. */
  readonly selectedActivityType: number;
  readonly searchQuery: string;
  readonly groupBy: GroupBy;
}

/** The sport label of the history cards and groups: empty outside 1 to 11, where the statistics say "未知". */
export function sportTypeStr(type: number): string {
  const name = statisticsActivityName(type);
  return name === '未知' ? '' : name;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2024年03月" */
export const monthGroupKey = (t: Date): string => `${t.getFullYear()}年${pad2(t.getMonth() + 1)}月`;

/** "03月05日 07:09" */
export const cardTimeText = (t: Date): string =>
  `${pad2(t.getMonth() + 1)}月${pad2(t.getDate())}日 ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;

/** "45m" under an hour, else "1h5m": no spaces, no leading zeros. */
export function historyDurationText(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours <= 0 ? `${minutes}m` : `${hours}h${minutes}m`;
}

/** The figure lines of a track card: distance, duration and, when known, average speed. */
export function cardFigures(path: UserPath): { distance: string; duration: string; speed: string | null } {
  return {
    distance: `${trackKmFixedText(path.distance, 1)}km`,
    duration: historyDurationText(path.duration),
    speed: path.averageSpeed === null ? null : `${(path.averageSpeed * 3.6).toFixed(1)}km/h`,
  };
}

/** The entries of the sport type dialog: 0 (every sport) and then 1 to 11. */
export const activityTypeChoices: readonly [number, string][] = Array.from({ length: 12 }, (_, type) => [
  type,
  type === 0 ? '全部' : statisticsActivityName(type),
]);

/**
 * The activity history: one snapshot of the counted tracks, loaded when the page
 * opens and then searched, filtered and grouped in memory. Changes to the store
 * while the page is open show the next time it is opened.
 */
export class SportHistoryState extends StateStore<SportHistorySnapshot> {
  constructor(private readonly _deps: SportHistoryDeps) {
    super({
      isLoading: true,
      allPaths: [],
      filteredPaths: [],
      groupedPaths: new Map(),
      activityStats: new Map(),
      selectedActivityType: 0,
      searchQuery: '',
      groupBy: GroupBy.month,
    });
  }

  /** The one load; a failure only ends the loading state (no message). */
  async loadData(): Promise<void> {
    try {
      const paths = await this._deps.loadPaths();
      const activityStats = await this._deps.loadActivityStats();
      const allPaths = [...paths].sort((a, b) => b.startTime.getTime() - a.startTime.getTime());
      this.patch({ allPaths, activityStats, isLoading: false });
      this._applyFilters();
    } catch {
      this.patch({ isLoading: false });
    }
  }

  setSearchQuery(searchQuery: string): void {
    this.patch({ searchQuery });
    this._applyFilters();
  }

  selectActivityType(selectedActivityType: number): void {
    this.patch({ selectedActivityType });
    this._applyFilters();
  }

  setGroupBy(groupBy: GroupBy): void {
    this.patch({ groupBy });
    this._applyFilters();
  }

  get groupByText(): string {
    return this.state.groupBy === GroupBy.month ? '按月份' : '按类型';
  }

  get activityTypeText(): string {
    const type = this.state.selectedActivityType;
    return type === 0 ? '全部' : statisticsActivityName(type);
  }

  /** The overall figures of every loaded track, whatever the search, filter or grouping. */
  get overall(): { count: string; distance: string; duration: string } {
    const paths = this.state.allPaths;
    const metres = paths.reduce((sum, p) => sum + p.distance, 0);
    const seconds = paths.reduce((sum, p) => sum + p.duration, 0);
    return {
      count: String(paths.length),
      distance: trackKmFixedText(metres, 1),
      duration: (seconds / 3600).toFixed(1),
    };
  }

  private _applyFilters(): void {
    const { allPaths, selectedActivityType, searchQuery } = this.state;
    let list: readonly UserPath[] = allPaths;
    if (selectedActivityType !== 0) list = list.filter((p) => p.type === selectedActivityType);
    if (searchQuery !== '') {
      const query = searchQuery.toLowerCase();
      list = list.filter(
        (p) =>
          (p.pathName ?? '').toLowerCase().includes(query) ||
          sportTypeStr(p.type).toLowerCase().includes(query),
      );
    }
    this.patch({ filteredPaths: list, groupedPaths: this._groupPaths(list) });
  }

  private _groupPaths(list: readonly UserPath[]): Map<string, UserPath[]> {
    const key =
      this.state.groupBy === GroupBy.month
        ? (p: UserPath) => monthGroupKey(p.startTime)
        : (p: UserPath) => sportTypeStr(p.type);
    return groupInOrder(list, key);
  }
}
