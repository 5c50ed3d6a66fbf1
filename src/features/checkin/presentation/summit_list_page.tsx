/*
 * Shows a searchable, paged list of summits and opens the check-in page of the one that is tapped.
 * The store holds the search text, the rows and the paging flags; the component renders that
 * snapshot and hands typing and clicks back to it. Mounting asks for the first page, a changed
 * search starts again from page 1, and the button under the rows appends the next page. A first
 * page that arrives also goes into the cache, which stands in for the server when a first load
 * fails.
 */
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { AppDatabase } from '../../../database/app_database';
import { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { StateStore, useStore } from '../../../widgets/state_store';
import type { Summit } from '../domain/summit_models';
import { SummitApi } from '../infrastructure/summit_api';
import { SummitCache } from '../infrastructure/summit_cache';
import { openCheckin } from './summit_navigation';

interface ListSnapshot {
  /**
   * What the field shows, untrimmed; it runs ahead of `keyword` while the typing goes on.
   */
  text: string;
  keyword: string;
  summits: readonly Summit[];
  /**
   * `loadMore` moves this on only together with the rows it got, so a failed try asks for the same
   * page again.
   */
  page: number;
  loading: boolean;
  loadingMore: boolean;
  /**
   * Rows held against the server's total: with a total of 45 and pages of 20, 20 and 40 rows keep
   * it true, and 45 makes it false.
   */
  hasMore: boolean;
}

/** All summits page by page, with a search that waits 300 ms for the typing to stop. */
export class SummitListPageState extends StateStore<ListSnapshot> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  mounted = true;

  constructor(
    readonly api = new SummitApi(),
    readonly cache = new SummitCache(new AppSettingDao(AppDatabase.getInstance())),
  ) {
    super({ text: '', keyword: '', summits: [], page: 1, loading: false, loadingMore: false, hasMore: true });
  }

  override dispose(): void {
    // Set before the store is disposed, so a request still under way finds it false and patches
    // nothing. The waiting search is cancelled too, or it would start a load for a page that is
    // gone.
    this.mounted = false;
    if (this._timer) clearTimeout(this._timer);
    super.dispose();
  }

  async loadFirstPage(): Promise<void> {
    // The old rows stay in the state until the answer replaces them; the page shows the spinner in
    // their place meanwhile.
    this.patch({ page: 1, loading: true });
    try {
      const result = await this.api.listSummits(this.state.keyword, 1);
      await this.cache.saveSummits(result.list);
      if (!this.mounted) return;
      this.patch({ summits: result.list, hasMore: result.list.length < result.total, loading: false });
    } catch (e) {
      const cached = await this.cache.loadSummits();
      if (!this.mounted) return;
      // The cached list has no further pages, so `hasMore` goes false and the end note takes the
      // button's place. The error is shown just when the cache is empty too.
      this.patch({ summits: cached, hasMore: false, loading: false });
      if (cached.length === 0) showSnackBar(`加载失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async loadMore(): Promise<void> {
    // A second click during a request would ask for the same page and append its rows twice.
    if (this.state.loadingMore || !this.state.hasMore) return;
    this.patch({ loadingMore: true });
    try {
      const next = this.state.page + 1;
      const result = await this.api.listSummits(this.state.keyword, next);
      const summits = [...this.state.summits, ...result.list];
      // Page number, rows and `hasMore` change in one patch, so they agree with each other in
      // every snapshot.
      if (this.mounted) this.patch({ page: next, summits, hasMore: summits.length < result.total });
    } catch {
      // The button stays for another try.
    } finally {
      if (this.mounted) this.patch({ loadingMore: false });
    }
  }

  onSearchChanged(text: string): void {
    this.patch({ text });
    // Each change restarts the wait: with keys at 0 ms and 200 ms the first timer is dropped and
    // one request goes out at about 500 ms.
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      // The keyword must be in the state first, because `loadFirstPage` reads it from there.
      this.patch({ keyword: text.trim() });
      void this.loadFirstPage();
    }, 300);
  }
}

export function SummitListPage() {
  const context = useBuildContext();
  // The initialiser runs once per mounted page, so re-renders keep the same store with its rows
  // and timer.
  const [page] = useState(() => new SummitListPageState());
  useEffect(() => {
    void page.loadFirstPage();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <BackAppBar title="山峰列表" />
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="搜索山峰名称或区域"
          value={s.text}
          onChange={(e) => page.onSearchChanged(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                s.text === '' ? undefined : (
                  <IconButton aria-label="清除" size="small" onClick={() => page.onSearchChanged('')}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {s.loading ? (
          <CircularProgress sx={{ alignSelf: 'center', mt: 4 }} />
        ) : s.summits.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
            {s.keyword ? '未找到匹配的山峰' : '暂无山峰数据'}
          </Typography>
        ) : (
          <>
            {s.summits.map((summit) => (
              <Card
                key={summit.id}
                variant="outlined"
                role="button"
                onClick={() => openCheckin(context, summit)}
                sx={{ p: 1.5, cursor: 'pointer', flexShrink: 0 }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography sx={{ fontWeight: 600, flex: 1 }}>{summit.name}</Typography>
                  {summit.region ? (
                    <Typography sx={{ fontSize: 12, color: '#2E7D32' }}>{summit.region}</Typography>
                  ) : null}
                </Box>
                <Typography sx={{ fontSize: 13, color: '#616161' }}>{`${summit.altitude} m`}</Typography>
              </Card>
            ))}
            {s.hasMore ? (
              <Button disabled={s.loadingMore} onClick={() => void page.loadMore()}>
                加载更多
              </Button>
            ) : (
              <Typography sx={{ textAlign: 'center', color: '#9e9e9e', fontSize: 13 }}>
                - 已全部加载 -
              </Typography>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
