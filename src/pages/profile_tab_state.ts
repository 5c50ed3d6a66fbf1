import type { IAuthService } from '../features/auth/application/auth_service';
import { AuthState } from '../features/auth/domain/auth_state';
import type { UserProfile } from '../database/tables/user_profiles';
import { UserProfileExtension } from '../database/user_profile_service';
import { FitnessGoal } from '../models/user_profile_enums';
import type { MonthlyStats } from '../services/statistics_service';
import type { StreamSubscription } from '../tools/broadcast_stream';
import { StateStore } from '../widgets/state_store';

export interface ProfileTabDeps {
  readonly authService: IAuthService;
  readonly monthlyStats: () => Promise<MonthlyStats>;
  readonly localProfile: () => Promise<UserProfile | null>;
  /** Opens the profile editor (signed in) or the login page, with the tab's callbacks; resolves when closed. */
  readonly openEditor: (onLogout: () => void) => Promise<unknown>;
  readonly openLogin: (onLoginSuccess: () => void) => Promise<unknown>;
  readonly showSnackBar: (text: string, options: { durationMs: number; backgroundColor: string }) => void;
  /** Calls the listener whenever a stored track was added, changed or removed. */
  readonly onTracksChanged?: (listener: () => void) => StreamSubscription;
  readonly now?: () => Date;
}

export interface ProfileTabSnapshot {
  readonly stats: MonthlyStats | null;
  readonly localProfile: UserProfile | null;
  readonly loading: boolean;
  readonly loggedIn: boolean;
  /** Bumped when the tab must redraw after a page it opened closed. */
  readonly revision: number;
}

/** The "我的" tab: who is using the app, this month's figures, and the menus. */
export class ProfileTabState extends StateStore<ProfileTabSnapshot> {
  private _subscription: StreamSubscription | null = null;
  private _tracksSubscription: StreamSubscription | null = null;
  /** The figures' reading under way, and whether the tracks changed since it began. */
  private _statsReading: Promise<void> | null = null;
  private _statsStale = false;

  constructor(private readonly _deps: ProfileTabDeps) {
    const auth = _deps.authService;
    super({
      stats: null,
      localProfile: null,
      loading: true,
      loggedIn: auth.currentUser !== null && auth.currentToken !== null,
      revision: 0,
    });
  }

  start(): Promise<void> {
    this._subscription = this._deps.authService.authStateStream.listen((state) => {
      if (!this.disposed) this.patch({ loggedIn: state === AuthState.authenticated });
    });
    this._tracksSubscription = this._deps.onTracksChanged?.(() => void this.refreshStats()) ?? null;
    return this.loadData();
  }

  /**
   * Reads this month's figures again after the tracks changed. Changes that come while
   * a reading runs (a recording writes its figures every few seconds) end in one more
   * reading, never in one a change.
   */
  refreshStats(): Promise<void> {
    if (this._statsReading !== null) {
      this._statsStale = true;
      return this._statsReading;
    }
    const read = async () => {
      do {
        this._statsStale = false;
        try {
          const stats = await this._deps.monthlyStats();
          if (!this.disposed) this.patch({ stats });
        } catch {
          // The figures shown stay until the next change reads them.
        }
      } while (this._statsStale && !this.disposed);
      this._statsReading = null;
    };
    this._statsReading = read();
    return this._statsReading;
  }

  async loadData(): Promise<void> {
    try {
      const stats = await this._deps.monthlyStats();
      const localProfile = await this._deps.localProfile();
      if (!this.disposed) this.patch({ stats, localProfile, loading: false });
    } catch {
      if (!this.disposed) this.patch({ loading: false });
    }
  }

  get displayName(): string {
    if (this.state.loggedIn) return this._deps.authService.currentUser?.nickname ?? '已登录用户';
    return this.state.localProfile?.name ?? '点击登录';
  }

  get subtitle(): string {
    if (!this.state.loggedIn) return '登录后可同步数据到云端';
    return this.state.localProfile?.bio || '探索无限可能';
  }

  get phoneLine(): string | null {
    return this.state.loggedIn ? (this._deps.authService.currentUser?.phone ?? null) || null : null;
  }

  /** Signed out: the local age and goal joined with " • ", or null when neither is known. */
  get detailLine(): string | null {
    const p = this.state.localProfile;
    if (this.state.loggedIn || p === null) return null;
    const age = UserProfileExtension.age(p, this._deps.now?.() ?? new Date());
    const goal = FitnessGoal.fromIndex(p.fitnessGoal);
    const parts = [age === null ? null : `${age}岁`, goal?.label ?? null].filter(
      (x): x is string => x !== null,
    );
    return parts.length === 0 ? null : parts.join(' • ');
  }

  /** The account avatar's URL when signed in and set; else null (the view tries the local file, then an icon). */
  get avatarUrl(): string | null {
    return this.state.loggedIn ? (this._deps.authService.currentUser?.avatarUrl ?? null) : null;
  }

  get figures(): [string, string, string] {
    const s = this.state.stats;
    return [
      String(s?.totalActivities ?? 0),
      (s?.totalDistance ?? 0).toFixed(1),
      ((s?.totalDuration ?? 0) / 3600).toFixed(1),
    ];
  }

  async onAvatarTap(reload = false): Promise<void> {
    if (this.state.loggedIn) {
      await this._deps.openEditor(() => {
        this.patch({ loggedIn: false });
        this._deps.showSnackBar('已退出登录', { durationMs: 4000, backgroundColor: '#FB8C00' });
      });
      if (this.disposed) return;
      this.patch({ revision: this.state.revision + 1 });
      if (reload) await this.loadData();
    } else {
      await this._deps.openLogin(() => {
        this.patch({ loggedIn: true });
        this._deps.showSnackBar('登录成功', { durationMs: 4000, backgroundColor: '#43A047' });
      });
    }
  }

  navigateToEditProfile(): Promise<void> {
    return this.onAvatarTap(true);
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._tracksSubscription?.cancel();
    super.dispose();
  }
}
