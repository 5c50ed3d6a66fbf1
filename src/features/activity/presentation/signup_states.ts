/** The sign-up form and the user's own sign-up, apart from their screens. */
import { StateStore } from '../../../widgets/state_store';
import type { User } from '../../auth/domain/user';
import type { Activity, Signup } from '../domain/activity_models';
import type { SignupStatus } from '../domain/activity_enums';
import type { ActivityRepository } from '../infrastructure/activity_repository';
import { SignupStore } from '../infrastructure/signup_store';
import type { ActivityPageUi } from './activity_page_ui';

export type InsuranceOption = 'buy' | 'self' | 'none';

export const insuranceTexts: Readonly<Record<InsuranceOption, string>> = {
  buy: '代购保险',
  self: '自购保险',
  none: '不需要保险',
};

export const signupStatusTexts: Readonly<Record<SignupStatus, string>> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
  cancelled: '已取消',
};

/**
 * The text fields hold what was typed, blanks included. Trimming happens only when they are
 * validated or sent.
 */
export interface SignupFormSnapshot {
  readonly realName: string;
  readonly phone: string;
  readonly idCard: string;
  readonly emergencyContact: string;
  readonly emergencyPhone: string;
  readonly remark: string;
  readonly gender: '' | '男' | '女';
  readonly insuranceOption: InsuranceOption;
  readonly submitting: boolean;
}

/**
 * Seventeen digits and then a digit or X in either case, 18 characters in all. Only this shape is
 * tested, and the anchors rule out anything before or after it.
 */
const idCardPattern = /^\d{17}[\dXx]$/;
/**
 * A 1 followed by ten digits, so 11 in total: '1380000000' has ten and fails.
 */
const mobilePattern = /^1\d{10}$/;

export interface SignupPageDeps {
  readonly activity: Activity;
  readonly repository: ActivityRepository;
  readonly ui: ActivityPageUi;
  readonly user: () => User | null;
}

export class SignupPageState extends StateStore<SignupFormSnapshot> {
  mounted = true;

  constructor(private readonly _deps: SignupPageDeps) {
    super({
      realName: '',
      phone: '',
      idCard: '',
      emergencyContact: '',
      emergencyPhone: '',
      remark: '',
      gender: '',
      insuranceOption: 'buy',
      submitting: false,
    });
  }

  /** The signed-in user's phone and gender, when known. */
  prefill(): void {
    try {
      const user = this._deps.user();
      if (!user) return;
      // Only known values are collected, so a missing phone or a gender other than 1 or 2 leaves
      // that field as it is.
      const changes: { phone?: string; gender?: '男' | '女' } = {};
      if (user.phone) changes.phone = user.phone;
      if (user.gender === 1) changes.gender = '男';
      else if (user.gender === 2) changes.gender = '女';
      this.patch(changes);
    } catch {
      // The form simply starts empty.
    }
  }

  /**
   * The type leaves out `submitting`, so a screen cannot lift the guard that submit() relies on.
   */
  set(changes: Partial<Omit<SignupFormSnapshot, 'submitting'>>): void {
    this.patch(changes);
  }

  /** The body of the sign-up: these eight keys, always all present. */
  form(): Record<string, string> {
    const s = this.state;
    return {
      realName: s.realName.trim(),
      phone: s.phone.trim(),
      gender: s.gender,
      idCard: s.idCard.trim(),
      emergencyContact: s.emergencyContact.trim(),
      emergencyPhone: s.emergencyPhone.trim(),
      insuranceOption: s.insuranceOption,
      remark: s.remark.trim(),
    };
  }

  /**
   * Validates, sends, remembers the new sign-up on the device, then leaves for its detail page.
   * Each failed check ends the run with one message and before `submitting` is set, so the user
   * can correct the form and try again.
   */
  async submit(): Promise<void> {
    const s = this.state;
    const { ui, repository, activity } = this._deps;
    if (s.submitting) return;
    if (!idCardPattern.test(s.idCard.trim())) return ui.snack('请输入正确的 18 位身份证号');
    // The number is optional, so an empty field skips the check. The comparison is with the
    // untrimmed text: three blanks are not empty, get tested as an empty string and are refused.
    if (s.emergencyPhone !== '' && !mobilePattern.test(s.emergencyPhone.trim())) {
      return ui.snack('请输入正确的紧急联系电话');
    }
    // Set before the first await, so a second tap during the request is stopped by the guard
    // above.
    this.patch({ submitting: true });
    const result = await repository.signup(activity.id, this.form());
    if (!this.mounted) return;
    // Released on refusal too, and the other fields are untouched, so the form keeps its contents
    // for another attempt.
    this.patch({ submitting: false });
    if (!result.ok) return ui.snack(result.message || '报名失败');
    // Remembered before anything else, so it holds even if the user leaves now.
    await SignupStore.save(this._deps.user()?.uid ?? null, activity.id, result.data.id);
    // Saving was a further await, so the page may have gone since the last check. In that case the
    // entry is kept but no navigation happens.
    if (!this.mounted) return;
    ui.snack('报名成功');
    // The form closes with `true` as its result before the detail page is opened for the new id.
    ui.close(true);
    void ui.open('activity_signup_detail', { signupId: result.data.id });
  }
}

export interface SignupDetailSnapshot {
  readonly loading: boolean;
  readonly signup?: Signup;
  readonly error?: string;
}

export interface SignupDetailDeps {
  readonly signupId: string;
  readonly repository: ActivityRepository;
  readonly ui: ActivityPageUi;
  readonly uid: () => string | null;
}

export class SignupDetailState extends StateStore<SignupDetailSnapshot> {
  mounted = true;

  constructor(private readonly _deps: SignupDetailDeps) {
    super({ loading: true });
  }

  async load(): Promise<void> {
    this.patch({ loading: true });
    const result = await this._deps.repository.getSignup(this._deps.signupId);
    if (!this.mounted) return;
    if (result.ok) this.patch({ loading: false, signup: result.data, error: undefined });
    else this.patch({ loading: false, error: result.message });
  }

  /**
   * False until a sign-up has been loaded, and false for rejected and cancelled ones.
   */
  get canCancel(): boolean {
    const status = this.state.signup?.status;
    return status === 'pending' || status === 'approved';
  }

  /**
   * The order matters: delete on the server, forget the local entry, and only then check
   * `mounted`. A refusal keeps the entry, and a page that has gone still gets it removed.
   */
  async cancel(): Promise<void> {
    const { ui, repository, signupId } = this._deps;
    const confirmed = await ui.confirm({
      title: '取消报名',
      text: '确定取消本次报名吗？',
      cancel: '再想想',
      confirm: '确认取消',
    });
    if (!confirmed) return;
    const result = await repository.deleteSignup(signupId);
    // The phone forgets the cancelled sign-up whoever receives this page's result.
    const activityId = this.state.signup?.activityId;
    if (result.ok && activityId) await SignupStore.remove(this._deps.uid(), activityId);
    if (!this.mounted) return;
    if (!result.ok) return ui.snack(result.message || '操作失败');
    ui.snack('已取消报名');
    ui.close(true);
  }
}

/**
 * Takes any string, since the stored option may be one the table does not know: 'self' gives its
 * text, while 'other' and undefined both give '未设置'.
 */
export const insuranceText = (option: string | undefined): string =>
  option !== undefined && option in insuranceTexts ? insuranceTexts[option as InsuranceOption] : '未设置';
