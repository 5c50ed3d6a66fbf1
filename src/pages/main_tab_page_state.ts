import type { WebViewController } from '@ports';
import { StateStore } from '../widgets/state_store';

/** The tabs in bar order; the shell opens on the recording tab. */
export const mainTabs = ['主页', '记录', '活动', '我的'] as const;
export const homeTabIndex = 0;
export const recordTabIndex = 1;
/** How long the page view takes to slide to a tapped tab. */
export const tabAnimationMs = 300;

export interface MainTabSnapshot {
  /** The tab selected in the bar. */
  readonly currentIndex: number;
  /** The page the page view shows or slides to. */
  readonly page: number;
  /** Tabs whose pages may be built; only ever grows. */
  readonly visitedTabs: ReadonlySet<number>;
  readonly homeWebViewReady: boolean;
}

export interface MainTabPageDeps {
  /** Makes the home tab's web view; called at most once per shell. */
  readonly createWebView: () => WebViewController;
  readonly homeUrl: string;
}

/**
 * The tab shell's rules: pages other than the recording screen are built at their
 * first visit, the home tab's web view is made and loaded once, and the pages change
 * only through the tab bar.
 */
export class _MainTabPageState extends StateStore<MainTabSnapshot> {
  private _homeWebViewController: WebViewController | null = null;

  constructor(
    private readonly _deps: MainTabPageDeps,
    initialIndex = recordTabIndex,
  ) {
    super({
      currentIndex: initialIndex,
      page: initialIndex,
      visitedTabs: new Set([recordTabIndex]),
      homeWebViewReady: false,
    });
    if (initialIndex === homeTabIndex) this._ensureHomeWebViewInitialized();
  }

  get homeWebViewController(): WebViewController | null {
    return this._homeWebViewController;
  }

  /** Whether the page at `index` is built, or stands as an empty box. */
  isBuilt(index: number): boolean {
    return index === homeTabIndex || this.state.visitedTabs.has(index);
  }

  _onTabTapped(index: number): void {
    const visitedTabs = this.state.visitedTabs.has(index)
      ? this.state.visitedTabs
      : new Set([...this.state.visitedTabs, index]);
    if (index === homeTabIndex) this._ensureHomeWebViewInitialized();
    this.patch({ visitedTabs, currentIndex: index, page: index });
  }

  /** A stored track is to show on the recording tab's map: that tab comes to the front. */
  showRecordTab(): void {
    if (this.state.currentIndex !== recordTabIndex || this.state.page !== recordTabIndex)
      this._onTabTapped(recordTabIndex);
  }

  /** The page view reports the page nearest its viewport (also pages only passed over). */
  _onPageChanged(page: number): void {
    if (page === homeTabIndex) this._ensureHomeWebViewInitialized();
    this.patch({ currentIndex: page });
  }

  _ensureHomeWebViewInitialized(): void {
    if (this._homeWebViewController !== null) return;
    const controller = this._deps.createWebView();
    this._homeWebViewController = controller;
    // The view shows its own offline notice when the site cannot be reached.
    controller.loadRequest(this._deps.homeUrl).catch((error: unknown) => {
      console.warn('[home] the home page could not be loaded', error);
    });
    this.patch({ homeWebViewReady: true });
  }
}
