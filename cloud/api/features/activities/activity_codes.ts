/**
 * The business codes of the activity endpoints. The first group is the app's own
 * table (it shows its texts for these codes); the rest are the stand-in's, which the
 * app shows by their messages.
 */
import { ApiFailure, CommonCodes } from '../../envelope';

export const ActivityCodes = {
  badParameter: [40001, '参数错误'],
  radius: [40020, '活动范围半径需在 100 米到 50 公里之间'],
  difficulty: [40023, '难度需在 1-5 之间'],
  type: [40024, '活动类型无效'],
  coordinates: [40036, '坐标超出范围'],
  reasonTooShort: [40042, '移除原因至少 6 个字'],
  forbidden: [40102, '无权限执行此操作'],
  boardClosed: [40303, '留言板已自动关闭'],
  duplicateSignup: [40901, '你已报名该活动'],
  full: [40902, '报名名额已满'],
  closed: [40903, '报名已截止'],
  cancelled: [40904, '活动已取消'],
  emptyContent: [42201, '内容不能为空'],

  activityNotFound: [CommonCodes.notFound, '活动不存在'],
  signupNotFound: [CommonCodes.notFound, '报名不存在'],
  messageNotFound: [CommonCodes.notFound, '留言不存在'],
  trackNotOwn: [40043, '绑定的轨迹不存在或不属于当前账号'],
  signupNotLive: [40905, '该报名已取消或未通过'],
  signupNotPending: [40906, '该报名不在待审核状态'],
  alreadyCheckedIn: [40907, '已签到，无需重复签到'],
  notCheckedIn: [40908, '该成员尚未签到'],
  checkinNotApproved: [40330, '报名审核通过后才能签到'],
  checkinOff: [40331, '签到尚未开启，请等待领队开启'],
  checkinWindow: [40332, '不在签到时间内'],
  checkinTooFar: [40333, '距集合点太远'],
  memberNotApproved: [40334, '该成员没有审核通过的报名'],
} as const satisfies Record<string, readonly [number, string]>;

export type ActivityCode = keyof typeof ActivityCodes;

/** The failure of a code, with its own text or a more telling one (a distance, a window). */
export function activityFailure(name: ActivityCode, message?: string, status = 200): ApiFailure {
  const [code, text] = ActivityCodes[name];
  return new ApiFailure(code, message ?? text, status);
}

export const notFound = (name: 'activityNotFound' | 'signupNotFound' | 'messageNotFound'): ApiFailure =>
  activityFailure(name, undefined, 404);
