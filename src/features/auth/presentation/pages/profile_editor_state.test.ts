/*
 * Runs ProfileEditorState with a scripted profile service and uploader but the real local profile
 * store on a test platform, so the local tests read back what was stored. editor() builds a fresh
 * state with its fakes and returns them for the assertions: sent logs what would go to the server,
 * while snacks and closed log what the user would notice. The first group covers account fields,
 * photos and logout, the second the local row and the body-data input filter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../../platform/node/testing';
import { AppDatabase } from '../../../../database/app_database';
import { UserProfileService as LocalProfileStore } from '../../../../database/user_profile_service';
import { FitnessGoal } from '../../../../models/user_profile_enums';
import { UserProfileService } from '../../application/user_profile_service';
import { AuthServiceStub } from '../../auth_service_stub';
import { User } from '../../domain/user';
import { RemoteAuthApi } from '../../infrastructure/auth_api';
import { UploadService } from '../../infrastructure/upload_service';
import { fakePage } from './account_pages_test_support';
import { bodyDataInput, ProfileEditorState, type PickedImage } from './profile_editor_state';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
  LocalProfileStore.resetForTesting();
});
// The database reset is awaited before the platform is disposed, so it does not run on a platform
// that is already gone.
afterEach(async () => {
  LocalProfileStore.resetForTesting();
  await AppDatabase.resetForTests();
  device.dispose();
});

/**
 * Answers with accept and logs the plain value in sent. updateDescription is not overridden, so a
 * test of it would run the base class with null preferences.
 */
class ScriptedProfile extends UserProfileService {
  accept = true;
  sent: unknown[] = [];
  constructor() {
    super({ api: new RemoteAuthApi(), preferences: null as never });
  }
  override async updateNickname(nickname: string) {
    this.sent.push(nickname);
    return this.accept;
  }
  override async updateAvatar(url: string) {
    this.sent.push(url);
    return this.accept;
  }
  override async updateGender(text: string) {
    this.sent.push(text);
    return this.accept;
  }
  override async updatePhotoWall(urls: readonly string[]) {
    // Copied, so later changes to the caller's array cannot alter the log.
    this.sent.push([...urls]);
    return this.accept;
  }
  override async fetchUserInfo() {
    return null;
  }
}

class ScriptedUpload extends UploadService {
  url: string | null = 'https://cdn/new.jpg';
  override async uploadFile() {
    return this.url;
  }
}

const image: PickedImage = {
  name: 'a.jpg',
  previewUrl: 'blob:x',
  readBytes: async () => new Uint8Array([1]),
};

/**
 * picked: null plays a cancelled picker, so the default is chosen by comparing with undefined; ??
 * would turn null into the image as well. The user starts with gender 1, no avatar and one wall
 * photo, p1, and the tests below count on these.
 */
function editor(options: { picked?: PickedImage | null; confirm?: boolean } = {}) {
  const page = fakePage();
  const auth = new AuthServiceStub();
  auth.currentUser = new User('7', '旧名', new Date(0), 'active', '13800001234', null, null, 1, null, ['p1']);
  const profile = new ScriptedProfile();
  const upload = new ScriptedUpload();
  let loggedOut = 0;
  const state = new ProfileEditorState({
    ...page,
    authService: auth,
    profileService: profile,
    uploadService: upload,
    localProfile: {
      get: () => LocalProfileStore.getCurrentProfile(),
      update: (p) => LocalProfileStore.updateProfile(p),
    },
    pickImage: async () => (options.picked === undefined ? image : options.picked),
    confirm: async () => options.confirm ?? true,
    onLogout: () => loggedOut++,
  });
  // loggedOut is returned as a function because a plain number would be copied while still 0.
  return { ...page, state, auth, profile, upload, loggedOut: () => loggedOut };
}

describe('ProfileEditorState account fields', () => {
  it('a nickname of blanks sends nothing; an accepted one shows and reaches the auth service', async () => {
    const { state, profile, auth, snacks } = editor();
    await state.updateNickname('   ');
    expect(profile.sent).toEqual([]);
    await state.updateNickname(' 新名 ');
    expect(profile.sent).toEqual(['新名']);
    expect(state.state.user!.nickname).toBe('新名');
    expect(auth.currentUser!.nickname).toBe('新名');
    expect(snacks).toEqual(['昵称修改成功']);
  });

  it('a refused change keeps the old value', async () => {
    const { state, profile, snacks } = editor();
    profile.accept = false;
    await state.updateNickname('新名');
    expect(state.state.user!.nickname).toBe('旧名');
    expect(snacks).toEqual(['昵称修改失败，请稍后重试']);
  });

  // The user starts at gender 1, so 1 is no change; 2 goes out as the text 女, not as the number.
  it('choosing the gender already set sends nothing', async () => {
    const { state, profile } = editor();
    await state.updateGender(1);
    expect(profile.sent).toEqual([]);
    await state.updateGender(2);
    expect(profile.sent).toEqual(['女']);
  });

  // The first row stops before the confirmation, the second right after it; neither reaches the
  // upload.
  it.each([
    ['a cancelled picker', { picked: null }, [], null],
    ['a declined confirmation', { confirm: false }, [], null],
  ])('%s changes nothing and says nothing', async (_label, options, sent, avatar) => {
    const { state, profile, snacks } = editor(options);
    await state.pickAndUploadAvatar('gallery');
    expect(profile.sent).toEqual(sent);
    expect(state.state.user!.avatarUrl).toBe(avatar);
    expect(snacks).toEqual([]);
  });

  it('an upload without a URL leaves the avatar and says so; with one the avatar changes', async () => {
    const { state, upload, snacks, auth } = editor();
    upload.url = null;
    await state.pickAndUploadAvatar('camera');
    expect(snacks).toEqual(['图片上传失败，请稍后重试']);
    // busy was set before the upload, so the failure path has to clear it as well.
    expect(state.state.busy).toBe(false);
    upload.url = 'https://cdn/new.jpg';
    await state.pickAndUploadAvatar('camera');
    expect(auth.currentUser!.avatarUrl).toBe('https://cdn/new.jpg');
    expect(snacks.at(-1)).toBe('头像修改成功');
  });

  // The wall goes from [p1] to [p1, new] and, once index 0 is removed, to [new]. Index 5 is out of
  // range for one photo, so the log stays at two requests.
  it('adds to and removes from the photo wall', async () => {
    const { state, profile } = editor();
    await state.addPhotoToWall();
    expect(profile.sent).toEqual([['p1', 'https://cdn/new.jpg']]);
    await state.removePhotoFromWall(0);
    expect(state.state.user!.photoWall).toEqual(['https://cdn/new.jpg']);
    await state.removePhotoFromWall(5);
    expect(profile.sent).toHaveLength(2);
  });

  it('a confirmed logout calls back before the page closes', async () => {
    const { state, closed, loggedOut } = editor();
    await state.logout();
    expect(loggedOut()).toBe(1);
    expect(closed).toEqual([undefined]);
  });
});

describe('ProfileEditorState local profile', () => {
  // The row must exist before loadLocalProfile runs; otherwise localProfile stays null and later
  // saves write nothing.
  async function withRow() {
    await LocalProfileStore.createProfile(['步行', '跑步']);
    const e = editor();
    await e.state.loadLocalProfile();
    return e;
  }

  // 步行 is not in favoriteSports, yet it survives: 步行,跑步 becomes 步行,跑步,游泳 after the first tap and
  // 步行,游泳 after the second.
  it('chips keep their order, keep unknown names, and write the row at once', async () => {
    const { state, snacks } = await withRow();
    await state.toggleFavoriteActivity('游泳');
    await state.toggleFavoriteActivity('跑步');
    expect((await LocalProfileStore.getCurrentProfile())!.favoriteActivities).toBe('步行,游泳');
    expect(snacks).toEqual(['保存成功', '保存成功']);
  });

  it('a cancelled body-data edit is not written by a later save', async () => {
    const { state } = await withRow();
    await state.saveBodyData('175', '70.5');
    // The dialog works on its own copy: closing it with "取消" hands nothing back,
    // so the next chip tap writes the stored values only.
    expect(state.bodyDataSeed()).toEqual({ height: '175.0', weight: '70.5' });
    await state.chooseFitnessGoal(FitnessGoal.buildMuscle);
    const row = (await LocalProfileStore.getCurrentProfile())!;
    expect([row.height, row.weight, row.fitnessGoal]).toEqual([175, 70.5, 3]);
  });

  // The first save puts a height in the row, so the null afterwards shows that it was cleared.
  it('an emptied height stores no height', async () => {
    const { state } = await withRow();
    await state.saveBodyData('180', '70');
    await state.saveBodyData('', '70');
    expect((await LocalProfileStore.getCurrentProfile())!.height).toBeNull();
  });

  it('without a row the chip changes on screen and nothing is written', async () => {
    const { state, snacks } = editor();
    await state.toggleFavoriteActivity('游泳');
    expect(state.state.favorites).toEqual(['游泳']);
    expect(snacks).toEqual([]);
  });

  // 12.3.4 ends at the second point and abc matches nothing. A lone '.' passes, as it may begin
  // '.5'; readNumber turns it into null on saving.
  it.each([
    ['12.3.4', '12.3'],
    ['.', '.'],
    ['abc', ''],
    ['175', '175'],
  ])('body-data input %s keeps %s', (text, kept) => {
    expect(bodyDataInput(text)).toBe(kept);
  });
});
