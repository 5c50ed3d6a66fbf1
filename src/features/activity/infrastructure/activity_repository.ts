/**
 * The activity pages' only way to the cloud: each operation runs its `ActivityApi`
 * namesake and answers an `ActivityResult`, so no failure reaches a page as a throw.
 * Every page builds its own over a new `ActivityApi`.
 */
import { HttpFailure } from '../../auth/infrastructure/http_client';
import type {
  Activity,
  ActivityMessage,
  CheckinInfo,
  CheckinOverview,
  Signup,
} from '../domain/activity_models';
import type { ActivityDetailData, ActivityFilter, ActivityListData } from '../domain/activity_records';
import { ActivityResult } from '../domain/activity_result';
import {
  ActivityApi,
  ActivityApiException,
  activityNetworkErrorMessage,
  resolveHttpError,
} from './activity_api';

/**
 * What pages program against. A result with `void` data carries nothing on success, so `ok` is the
 * only thing to test.
 */
export interface ActivityRepository {
  listActivities(filter: ActivityFilter, page: number): Promise<ActivityResult<ActivityListData>>;
  listFavorites(): Promise<ActivityResult<Activity[]>>;
  getActivity(id: string): Promise<ActivityResult<ActivityDetailData>>;
  createActivity(payload: Record<string, unknown>): Promise<ActivityResult<Activity>>;
  updateActivity(id: string, payload: Record<string, unknown>): Promise<ActivityResult<void>>;
  addFavorite(id: string): Promise<ActivityResult<void>>;
  removeFavorite(id: string): Promise<ActivityResult<void>>;
  listMessages(id: string): Promise<ActivityResult<ActivityMessage[]>>;
  sendMessage(id: string, content: string): Promise<ActivityResult<void>>;
  deleteMessage(id: string, messageId: string): Promise<ActivityResult<void>>;
  recordShare(id: string): Promise<ActivityResult<void>>;
  /**
   * Success may carry an empty string, when the reply held no usable URL; check the text as well
   * as `ok`.
   */
  generatePoster(id: string): Promise<ActivityResult<string>>;
  signup(id: string, form: Record<string, string>): Promise<ActivityResult<Signup>>;
  listSignups(id: string): Promise<ActivityResult<Signup[]>>;
  getSignup(signupId: string): Promise<ActivityResult<Signup>>;
  /**
   * The optional reason travels in an options object here, while the API method takes it as a
   * plain argument.
   */
  deleteSignup(signupId: string, options?: { reason?: string }): Promise<ActivityResult<void>>;
  approveSignup(
    signupId: string,
    action: 'approve' | 'reject',
    options?: { rejectReason?: string },
  ): Promise<ActivityResult<void>>;
  getCheckinOverview(id: string): Promise<ActivityResult<CheckinOverview>>;
  manualCheckin(id: string, userId: string): Promise<ActivityResult<void>>;
  revokeCheckin(id: string, userId: string): Promise<ActivityResult<void>>;
  updateCheckinSettings(id: string, enabled: boolean): Promise<ActivityResult<void>>;
  getCheckinInfo(id: string): Promise<ActivityResult<CheckinInfo>>;
  submitCheckin(id: string, lat: number, lng: number): Promise<ActivityResult<void>>;
}

/**
 * Turns a throw into a failure result. It takes a function rather than a promise, so the call
 * starts inside the `try` and even a synchronous throw is caught.
 */
async function guard<T>(call: () => Promise<T>): Promise<ActivityResult<T>> {
  try {
    // The `await` is essential: without it the pending promise would be wrapped as a success and
    // its rejection would escape the `catch`.
    return ActivityResult.success(await call());
  } catch (e) {
    if (e instanceof ActivityApiException) return ActivityResult.failure(e.message);
    // Has to come before the fallback, which looks only at the failure's kind and would lose the
    // server's reason. A 409 saying "duplicate signup" becomes 你已报名该活动 here, but would read as the
    // general text below.
    if (e instanceof HttpFailure) return ActivityResult.failure(resolveHttpError(e).message);
    // Takes what is left, such as the `TypeError` of a reply with the wrong shape; the page sees
    // the general text and the cause goes to the debug log.
    return ActivityResult.failure(activityNetworkErrorMessage(e));
  }
}

/**
 * Holds no state but its API object. Return types are inferred from `guard`, and `implements`
 * checks them against the interface, so a changed API return type shows up as a type error here.
 */
export class ActivityRepositoryImpl implements ActivityRepository {
  /**
   * Another `ActivityApi` can be passed in, for example one built over a different client.
   */
  constructor(private readonly _api: ActivityApi = new ActivityApi()) {}

  listActivities(filter: ActivityFilter, page: number) {
    // The arrow function keeps `this`, which a plain method reference handed to `guard` would
    // lose.
    return guard(() => this._api.listActivities(filter, page));
  }
  listFavorites() {
    return guard(() => this._api.listFavorites());
  }
  getActivity(id: string) {
    // All or nothing: one undecodable participant or track point makes the whole detail a failure.
    return guard(() => this._api.getActivity(id));
  }
  createActivity(payload: Record<string, unknown>) {
    return guard(() => this._api.createActivity(payload));
  }
  updateActivity(id: string, payload: Record<string, unknown>) {
    return guard(() => this._api.updateActivity(id, payload));
  }
  addFavorite(id: string) {
    return guard(() => this._api.addFavorite(id));
  }
  removeFavorite(id: string) {
    return guard(() => this._api.removeFavorite(id));
  }
  listMessages(id: string) {
    return guard(() => this._api.listMessages(id));
  }
  sendMessage(id: string, content: string) {
    return guard(() => this._api.sendMessage(id, content));
  }
  deleteMessage(id: string, messageId: string) {
    return guard(() => this._api.deleteMessage(id, messageId));
  }
  recordShare(id: string) {
    return guard(() => this._api.recordShare(id));
  }
  generatePoster(id: string) {
    return guard(() => this._api.generatePoster(id));
  }
  signup(id: string, form: Record<string, string>) {
    // A refusal such as a full activity comes back as a failure with its text, so the form's page
    // needs no `catch`.
    return guard(() => this._api.signup(id, form));
  }
  listSignups(id: string) {
    return guard(() => this._api.listSignups(id));
  }
  getSignup(signupId: string) {
    return guard(() => this._api.getSignup(signupId));
  }
  deleteSignup(signupId: string, options: { reason?: string } = {}) {
    // With no options the reason is undefined, and the API then leaves the key out of the body.
    return guard(() => this._api.deleteSignup(signupId, options.reason));
  }
  approveSignup(signupId: string, action: 'approve' | 'reject', options: { rejectReason?: string } = {}) {
    // The reason only has an effect with "reject"; left out there, it is sent as an empty string.
    return guard(() => this._api.approveSignup(signupId, action, options.rejectReason));
  }
  getCheckinOverview(id: string) {
    return guard(() => this._api.getCheckinOverview(id));
  }
  manualCheckin(id: string, userId: string) {
    return guard(() => this._api.manualCheckin(id, userId));
  }
  revokeCheckin(id: string, userId: string) {
    return guard(() => this._api.revokeCheckin(id, userId));
  }
  updateCheckinSettings(id: string, enabled: boolean) {
    return guard(() => this._api.updateCheckinSettings(id, enabled));
  }
  getCheckinInfo(id: string) {
    return guard(() => this._api.getCheckinInfo(id));
  }
  submitCheckin(id: string, lat: number, lng: number) {
    // The coordinates pass through unchecked; a refusal by the cloud comes back as the failure's
    // message.
    return guard(() => this._api.submitCheckin(id, lat, lng));
  }
}
