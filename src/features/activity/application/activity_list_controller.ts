/** The activity list's paging and filter: pages of 20 appended in reply order. */
import { StateStore } from '../../../widgets/state_store';
import type { Activity } from '../domain/activity_models';
import { emptyActivityFilter, type ActivityFilter } from '../domain/activity_records';
import type { ActivityRepository } from '../infrastructure/activity_repository';

export interface ActivityListSnapshot {
  readonly items: readonly Activity[];
  readonly total: number;
  /** The number of the last page loaded. */
  readonly page: number;
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly error?: string;
  readonly filter: ActivityFilter;
  readonly mapMode: boolean;
}

export class ActivityListController extends StateStore<ActivityListSnapshot> {
  constructor(readonly repository: ActivityRepository) {
    super({
      items: [],
      total: 0,
      page: 1,
      loading: false,
      hasMore: true,
      filter: emptyActivityFilter,
      mapMode: false,
    });
  }

  /** The first page again (refresh) or the next one; a call while one runs is dropped. */
  async fetchList(refresh = false): Promise<void> {
    const s = this.state;
    if (this.disposed || s.loading || (!refresh && !s.hasMore)) return;
    this.patch({ loading: true, error: undefined });
    const page = refresh ? 1 : s.page + 1;
    const result = await this.repository.listActivities(this.state.filter, page);
    if (!result.ok) {
      this.patch({ loading: false, error: result.message });
      return;
    }
    const items = refresh ? result.data.list : [...this.state.items, ...result.data.list];
    this.patch({
      loading: false,
      items,
      total: result.data.total,
      page,
      hasMore: items.length < result.data.total,
    });
  }

  setFilter(filter: ActivityFilter): void {
    this.patch({ filter });
  }

  /** The filter of a type chip (absent for all types) and the search text, then the first page. */
  applyFilters(type: string | undefined, searchText: string): Promise<void> {
    const keyword = searchText.trim();
    this.setFilter({ type, keyword: keyword === '' ? undefined : keyword });
    return this.fetchList(true);
  }

  toggleMapMode(): void {
    this.patch({ mapMode: !this.state.mapMode });
  }
}
