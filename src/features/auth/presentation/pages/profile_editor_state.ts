/*
 * Keeps the profile editor's state and carries its edits to two separate stores. Nickname,
 * description, gender, avatar and photo wall go to the profile service, and an accepted change is
 * patched into user and passed to the auth service so both hold the same User. Body data, goal,
 * activity level and favourites are patched first and then written together by saveLocalProfile,
 * which needs loadLocalProfile to have found a row. After an await, _alive is checked before the
 * state or the snack bar is touched, since the page may have gone meanwhile.
 */
import { joinFavoriteActivities, splitFavoriteActivities } from '../../../../database/daos/user_profile_dao';
import type { UserProfile } from '../../../../database/tables/user_profiles';
import { ActivityLevel, FitnessGoal } from '../../../../models/user_profile_enums';
import type { BuildContext } from '../../../../widgets/navigator';
import { StateStore } from '../../../../widgets/state_store';
import type { IAuthService } from '../../application/auth_service';
import type { UserProfileService } from '../../application/user_profile_service';
import type { User } from '../../domain/user';
import type { UploadFile, UploadService } from '../../infrastructure/upload_service';

/**
 * Favourites are stored by name, so a renamed entry would no longer match one saved under the old
 * name. toggleFavoriteActivity also accepts names outside this list.
 */
export const favoriteSports = [
  '跑步',
  '骑行',
  '游泳',
  '徒步',
  '登山',
  '瑜伽',
  '健身',
  '篮球',
  '足球',
  '网球',
  '羽毛球',
  '乒乓球',
  '滑雪',
  '攀岩',
  '冲浪',
  '潜水',
  '马拉松',
  '铁人三项',
] as const;

export type ImageSource = 'camera' | 'gallery';

/** A picked image: what the upload reads, and an address the confirmation dialog shows. */
export interface PickedImage extends UploadFile {
  readonly previewUrl: string;
}

export interface ProfileEditorDeps {
  readonly context: BuildContext;
  readonly authService: IAuthService;
  /** The account profile service and the uploader; both null when none is registered. */
  readonly profileService: UserProfileService | null;
  readonly uploadService: UploadService | null;
  readonly localProfile: {
    get(): Promise<UserProfile | null>;
    update(profile: UserProfile): Promise<boolean>;
  };
  /**
   * Gives null when nothing was picked. Avatars ask for 512 and wall photos for 1024, with quality
   * 85 for both.
   */
  readonly pickImage: (source: ImageSource, maxSize: number, quality: number) => Promise<PickedImage | null>;
  /** Confirmation dialogs; anything but the confirming button answers false. */
  readonly confirm: (
    kind: 'avatar' | 'photo' | 'clearWall' | 'logout',
    image?: PickedImage,
  ) => Promise<boolean>;
  readonly showSnackBar: (text: string, options: { durationMs: number }) => void;
  readonly onLogout: () => void;
}

export interface ProfileEditorSnapshot {
  readonly user: User | null;
  /**
   * The row as last read or successfully saved; while it is null, saveLocalProfile writes nothing.
   */
  readonly localProfile: UserProfile | null;
  readonly fitnessGoal: FitnessGoal | null;
  readonly activityLevel: ActivityLevel | null;
  readonly favorites: readonly string[];
  /** The body-data fields as text; the dialog seeds its own copies from the stored row. */
  readonly height: string;
  readonly weight: string;
  readonly nickname: string;
  readonly introduction: string;
  readonly busy: boolean;
  readonly loggingOut: boolean;
}

/** Digits with at most one decimal point: the leading part of the input that matches. */
export function bodyDataInput(text: string): string {
  // The parts of the pattern are all optional, so it matches at the start even if it takes
  // nothing: '12.3.4' gives '12.3', while '-5' and 'abc' give ''.
  return /^\d*\.?\d*/.exec(text)?.[0] ?? '';
}

/**
 * 175 becomes '175.0' and 70.5 stays '70.5'. Null becomes an empty field, which readNumber turns
 * back into null.
 */
function decimalText(v: number | null): string {
  if (v === null) return '';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * The empty text needs its own check because Number('') is 0, which would store a height of 0
 * instead of none. '.' gives null, '12.' gives 12 and '.5' gives 0.5.
 */
function readNumber(text: string): number | null {
  if (text.length === 0) return null;
  const n = Number(text);
  return Number.isFinite(n) && text !== '.' ? n : null;
}

const messageMs = 2000;

/**
 * The profile editor's logic: account fields change on the server first and show
 * once accepted; local fields are written to the local profile row at once.
 */
export class ProfileEditorState extends StateStore<ProfileEditorSnapshot> {
  constructor(private readonly _deps: ProfileEditorDeps) {
    const user = _deps.authService.currentUser;
    super({
      user,
      localProfile: null,
      fitnessGoal: null,
      activityLevel: null,
      favorites: [],
      height: '',
      weight: '',
      nickname: user?.nickname ?? '',
      introduction: user?.description ?? '',
      busy: false,
      loggingOut: false,
    });
  }

  private get _alive(): boolean {
    return this._deps.context.mounted && !this.disposed;
  }

  private _say(text: string): void {
    this._deps.showSnackBar(text, { durationMs: messageMs });
  }

  /**
   * The two loads run side by side and patch different keys, so it does not matter which one
   * finishes first.
   */
  start(): void {
    if (this._deps.profileService !== null) void this.refreshUserInfo();
    void this.loadLocalProfile();
  }

  async refreshUserInfo(): Promise<void> {
    const service = this._deps.profileService;
    if (service === null) return;
    const user = await service.fetchUserInfo();
    // A null answer keeps the user that the constructor took from the auth service.
    if (user === null || !this._alive) return;
    this.patch({ user, nickname: user.nickname, introduction: user.description ?? '' });
  }

  async loadLocalProfile(): Promise<void> {
    const profile = await this._deps.localProfile.get();
    if (profile === null || !this._alive) return;
    this.patch({
      localProfile: profile,
      height: decimalText(profile.height),
      weight: decimalText(profile.weight),
      fitnessGoal: FitnessGoal.fromIndex(profile.fitnessGoal),
      activityLevel: ActivityLevel.fromIndex(profile.activityLevel),
      favorites: splitFavoriteActivities(profile.favoriteActivities),
    });
  }

  /** The body-data dialog's starting values: always the stored row, not the fields. */
  bodyDataSeed(): { height: string; weight: string } {
    const p = this.state.localProfile;
    return { height: decimalText(p?.height ?? null), weight: decimalText(p?.weight ?? null) };
  }

  /** The body-data dialog's "保存": only then do its values reach the fields (a cancel leaves nothing behind). */
  saveBodyData(height: string, weight: string): Promise<void> {
    // The patch must come first because saveLocalProfile reads its values from the state; the
    // choose and toggle methods below keep the same order.
    this.patch({ height: bodyDataInput(height), weight: bodyDataInput(weight) });
    return this.saveLocalProfile();
  }

  chooseFitnessGoal(goal: FitnessGoal | null): Promise<void> {
    this.patch({ fitnessGoal: goal });
    return this.saveLocalProfile();
  }

  chooseActivityLevel(level: ActivityLevel | null): Promise<void> {
    this.patch({ activityLevel: level });
    return this.saveLocalProfile();
  }

  toggleFavoriteActivity(name: string): Promise<void> {
    // Removing keeps the order of the rest and adding appends: toggling 跑步 in [步行, 跑步, 游泳] leaves
    // [步行, 游泳], and toggling it again puts it last.
    const favorites = this.state.favorites.includes(name)
      ? this.state.favorites.filter((f) => f !== name)
      : [...this.state.favorites, name];
    this.patch({ favorites });
    return this.saveLocalProfile();
  }

  async saveLocalProfile(): Promise<void> {
    const s = this.state;
    const profile = s.localProfile;
    if (profile === null) return;
    this.patch({ busy: true });
    // The editable columns are rebuilt together from the snapshot, so a single chip tap also
    // rewrites height and weight. An emptied field arrives as null and clears its column.
    const changed = profile.copyWith({
      height: readNumber(s.height),
      weight: readNumber(s.weight),
      fitnessGoal: s.fitnessGoal?.index ?? null,
      activityLevel: s.activityLevel?.index ?? null,
      favoriteActivities: joinFavoriteActivities(s.favorites),
    });
    try {
      const ok = await this._deps.localProfile.update(changed);
      if (!this._alive) return;
      // localProfile moves on only after a successful update, so after a failure bodyDataSeed
      // still gives the stored values while the fields hold the new choice.
      this.patch(ok ? { busy: false, localProfile: changed } : { busy: false });
      this._say(ok ? '保存成功' : '保存失败，请重试');
    } catch (e) {
      if (!this._alive) return;
      this.patch({ busy: false });
      this._say(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Shared path for nickname, description and gender. call sends the request, updated builds the
   * new User from the one captured before it, and extra patches fields that mirror the user, such
   * as introduction. Without a user or service it ends silently; a refusal leaves user as it was
   * and shows texts[1].
   */
  private async _saveAccount(
    call: (service: UserProfileService, user: User) => Promise<boolean>,
    updated: (user: User) => User,
    texts: readonly [ok: string, failed: string],
    extra: (user: User) => Partial<ProfileEditorSnapshot> = () => ({}),
  ): Promise<void> {
    const user = this.state.user;
    const service = this._deps.profileService;
    if (user === null || service === null) return;
    this.patch({ busy: true });
    const ok = await call(service, user);
    if (!this._alive) return;
    this.patch({ busy: false });
    if (ok) {
      const next = updated(user);
      this.patch({ user: next, ...extra(next) });
      // An editor opened later starts from the auth service's currentUser, so it would show the
      // old values without this.
      this._deps.authService.updateCurrentUser(next);
    }
    this._say(ok ? texts[0] : texts[1]);
  }

  /** From the nickname dialog; a text of blanks keeps the dialog open and sends nothing. */
  updateNickname(text: string): Promise<void> {
    const nickname = text.trim();
    if (nickname.length === 0) return Promise.resolve();
    return this._saveAccount(
      (s, u) => s.updateNickname(nickname, u),
      (u) => u.copyWith({ nickname }),
      ['昵称修改成功', '昵称修改失败，请稍后重试'],
      () => ({ nickname }),
    );
  }

  /**
   * Unlike the nickname, an empty text is sent too, so the introduction can be emptied.
   */
  updateDescription(text: string): Promise<void> {
    const description = text.trim();
    return this._saveAccount(
      (s, u) => s.updateDescription(description, u),
      (u) => u.copyWith({ description }),
      ['简介修改成功', '简介修改失败，请稍后重试'],
      () => ({ introduction: description }),
    );
  }

  updateGender(gender: number): Promise<void> {
    if (this.state.user === null || gender === this.state.user.gender) return Promise.resolve();
    // The service takes a text while User keeps the number: 1 goes out as 男, 2 as 女, anything else
    // as an empty text.
    const text = gender === 1 ? '男' : gender === 2 ? '女' : '';
    return this._saveAccount(
      (s, u) => s.updateGender(text, u),
      (u) => u.copyWith({ gender }),
      ['性别修改成功', '性别修改失败，请稍后重试'],
    );
  }

  /** Picks, confirms and uploads an image; gives its URL, or null when anything stopped it. */
  private async _uploadPicked(
    source: ImageSource,
    maxSize: number,
    kind: 'avatar' | 'photo',
  ): Promise<{ url: string; service: UserProfileService; user: User } | null> {
    // Captured once and returned with the URL, so the caller saves to the account the image was
    // picked for even if the state changes during the dialogs.
    const user = this.state.user;
    const service = this._deps.profileService;
    const upload = this._deps.uploadService;
    if (user === null || service === null || upload === null) {
      this._say('请先登录');
      return null;
    }
    const image = await this._deps.pickImage(source, maxSize, 85);
    if (image === null) return null;
    if (!(await this._deps.confirm(kind, image))) return null;
    if (!this._alive) return null;
    this.patch({ busy: true });
    const url = await upload.uploadFile(image);
    if (!this._alive) return null;
    if (url === null) {
      this.patch({ busy: false });
      this._say('图片上传失败，请稍后重试');
      return null;
    }
    // busy is still true here; the caller clears it after its own request.
    return { url, service, user };
  }

  /**
   * Wraps the whole run from picker to service call, so busy is cleared wherever an exception
   * stopped it.
   */
  private async _guardImage(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      if (!this._alive) return;
      this.patch({ busy: false });
      this._say(`操作失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  pickAndUploadAvatar(source: ImageSource): Promise<void> {
    return this._guardImage(async () => {
      const picked = await this._uploadPicked(source, 512, 'avatar');
      if (picked === null) return;
      const ok = await picked.service.updateAvatar(picked.url, picked.user);
      if (!this._alive) return;
      this.patch({ busy: false });
      if (ok) {
        const next = picked.user.copyWith({ avatarUrl: picked.url });
        this.patch({ user: next });
        this._deps.authService.updateCurrentUser(next);
      }
      this._say(ok ? '头像修改成功' : '头像修改失败，请稍后重试');
    });
  }

  addPhotoToWall(): Promise<void> {
    return this._guardImage(async () => {
      const picked = await this._uploadPicked('gallery', 1024, 'photo');
      if (picked === null) return;
      // A missing wall counts as empty. The service receives the complete new list, not just the
      // added URL.
      const wall = [...(picked.user.photoWall ?? []), picked.url];
      await this._saveWall(wall, ['照片添加成功', '照片添加失败，请稍后重试'], picked.service, picked.user);
    });
  }

  async removePhotoFromWall(index: number): Promise<void> {
    const user = this.state.user;
    const service = this._deps.profileService;
    const wall = user?.photoWall ?? [];
    // With one photo only index 0 is valid; 1 is ignored without a message. A missing wall has
    // length 0 and so accepts no index.
    if (user === null || service === null || index < 0 || index >= wall.length) return;
    this.patch({ busy: true });
    await this._saveWall(
      wall.filter((_, i) => i !== index),
      ['照片已删除', '删除失败，请稍后重试'],
      service,
      user,
    );
  }

  async clearPhotoWall(): Promise<void> {
    const user = this.state.user;
    const service = this._deps.profileService;
    if (user === null || service === null) return;
    // Asked before busy is set, so declining needs no clean-up.
    if (!(await this._deps.confirm('clearWall'))) return;
    if (!this._alive) return;
    this.patch({ busy: true });
    await this._saveWall([], ['照片墙已清空', '操作失败，请稍后重试'], service, user);
  }

  /**
   * Expects busy to be set by the caller and clears it once the answer is in. The new wall
   * replaces the old one in the captured user only after the service accepts it.
   */
  private async _saveWall(
    wall: string[],
    texts: readonly [string, string],
    service: UserProfileService,
    user: User,
  ): Promise<void> {
    const ok = await service.updatePhotoWall(wall, user);
    if (!this._alive) return;
    this.patch({ busy: false });
    if (ok) {
      const next = user.copyWith({ photoWall: wall });
      this.patch({ user: next });
      this._deps.authService.updateCurrentUser(next);
    }
    this._say(ok ? texts[0] : texts[1]);
  }

  async logout(): Promise<void> {
    if (!(await this._deps.confirm('logout'))) return;
    if (!this._alive) return;
    this.patch({ loggingOut: true });
    try {
      await this._deps.authService.logout();
      if (!this._alive) return;
      // The callback runs before the route is removed. loggingOut stays true on this path, since
      // the page is closing; only the catch resets it so the user can try again.
      this._deps.onLogout();
      const route = this._deps.context.route;
      if (route) this._deps.context.navigator.removeRoute(route);
    } catch {
      if (!this._alive) return;
      this.patch({ loggingOut: false });
      this._say('退出失败，请稍后重试');
    }
  }
}
