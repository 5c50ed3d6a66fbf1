/**
 * Sign-ups: a signed-in user signs up for an activity (approved at once when the
 * activity approves automatically), sees and cancels the own sign-up; the
 * organiser lists them, approves or rejects the pending ones and removes
 * participants with a reason. The ID card number is kept for the organiser's
 * insurance and never written to a log or sent back.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, CommonCodes, ok } from '../../envelope';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';
import { activityFailure } from './activity_codes';
import { deadlinePassed, hasEnded } from './activity_dates';
import { activityIdParams, idPattern, type ActivityStore, type SignupRow } from './activity_store';

/**
 * Tests the shape only: seventeen digits, then a digit or an X in either case. The caller trims
 * first, since a surrounding space would fail the match.
 */
export const idCardPattern = /^\d{17}[\dXx]$/;
/** Counted as the app counts it: UTF-16 code units after trimming. */
export const minRemovalReason = 6;

/**
 * Sets an upper length only, so a required field built from it may still be an empty string.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const signupParams = {
  type: 'object',
  required: ['signupId'],
  properties: { signupId: { type: 'string', pattern: idPattern } },
} as const;

/**
 * All eight keys must be present, though the free texts and the gender may be empty. The 32
 * characters for idCard leave room for spaces around the 18 that count; the exact form is tested
 * after trimming.
 */
const signupBody = {
  type: 'object',
  required: [
    'realName',
    'phone',
    'gender',
    'idCard',
    'emergencyContact',
    'emergencyPhone',
    'insuranceOption',
    'remark',
  ],
  additionalProperties: false,
  properties: {
    realName: text(50),
    phone: text(20),
    gender: { type: 'string', enum: ['男', '女', ''] },
    idCard: text(32),
    emergencyContact: text(50),
    emergencyPhone: text(20),
    insuranceOption: { type: 'string', enum: ['buy', 'self', 'none'] },
    remark: text(500),
  },
} as const;

/**
 * Kept in step with signupBody by hand: a field added to one must be added to the other, or the
 * handler's type no longer matches what the schema lets in.
 */
type SignupForm = Record<
  | 'realName'
  | 'phone'
  | 'gender'
  | 'idCard'
  | 'emergencyContact'
  | 'emergencyPhone'
  | 'insuranceOption'
  | 'remark',
  string
>;

export function signupRoutes(
  ctx: CloudContext,
  tokens: TokenService,
  store: ActivityStore,
): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);

    // Builds the answer for a single sign-up, with one look-up each for activity and user. The
    // organiser's list fetches these once for all rows instead.
    const reply = (row: SignupRow) => {
      const activity = store.activity(row.activity_id);
      return store.signupJson(row, activity.title, store.users([row.user_id]).get(row.user_id));
    };

    /** Ends the person's check-in along with the sign-up it rested on. */
    const endSignup = (row: SignupRow, status: 'cancelled' | 'rejected', reason: string | null): void => {
      const at = store.nowIso();
      // Both writes succeed or neither does. A check-in left behind would still count as a
      // duplicate if the same person signed up and tried to check in again.
      ctx.db.transaction(() => {
        // A null reason leaves reject_reason and reviewed_at as they were, so a member's own
        // cancel changes only the status and updated_at. A given reason sets both, marking the
        // removal as a review. The reason is bound twice and the time twice, in the order of the
        // question marks.
        ctx.db
          .prepare(
            'UPDATE activity_signups SET status = ?, reject_reason = COALESCE(?, reject_reason), reviewed_at = CASE WHEN ? IS NULL THEN reviewed_at ELSE ? END, updated_at = ? WHERE id = ?',
          )
          .run(status, reason, reason, at, at, row.id);
        // Matched by activity and user, as a check-in row holds no sign-up id. Deleting nothing is
        // fine: many sign-ups end before any check-in.
        ctx.db
          .prepare('DELETE FROM activity_checkins WHERE activity_id = ? AND user_id = ?')
          .run(row.activity_id, row.user_id);
      })();
    };

    app.post<{ Params: { id: string }; Body: SignupForm }>(
      '/activities/:id/signup',
      {
        ...auth,
        schema: {
          params: activityIdParams,
          body: signupBody,
        },
      },
      async (request) => {
        const userId = request.account!.userId;
        const activity = store.activity(request.params.id);
        const form = request.body;
        const idCard = form.idCard.trim();
        // The message names the field but not the value, which keeps the number out of the reply.
        if (!idCardPattern.test(idCard))
          throw activityFailure('badParameter', '参数错误: 身份证号格式不正确');
        const now = ctx.now();
        if (activity.status === 'cancelled') throw activityFailure('cancelled');
        // A passed deadline and an ended activity give the same answer. Cancellation is tested
        // first, so a cancelled activity is reported as such even after its deadline.
        if (deadlinePassed(activity, now) || hasEnded(activity, now)) throw activityFailure('closed');
        const id = randomBytes(12).toString('hex');
        const at = store.nowIso();
        // Any mode other than "auto" leaves the sign-up pending until the organiser decides.
        const approved = activity.approval_mode === 'auto';
        // Checked and written in one transaction: two requests cannot both take the last place.
        ctx.db.transaction(() => {
          // A throw inside the transaction rolls it back and reaches the client as the failure.
          // The duplicate test comes before the capacity test, so someone already signed up for a
          // full activity hears of the duplicate.
          if (store.liveSignup(activity.id, userId)) throw activityFailure('duplicateSignup');
          // A null maximum means no limit. With a maximum of 20, a live count of 19 still lets one
          // in and 20 refuses.
          if (activity.max_participants !== null && store.liveCount(activity.id) >= activity.max_participants)
            throw activityFailure('full');
          ctx.db
            .prepare(
              `INSERT INTO activity_signups (id, activity_id, user_id, status, real_name, phone, gender, id_card,
                 emergency_contact, emergency_phone, insurance_option, remark, reviewed_at, created_at, updated_at)
               VALUES (@id, @activity_id, @user_id, @status, @real_name, @phone, @gender, @id_card,
                 @emergency_contact, @emergency_phone, @insurance_option, @remark, @reviewed_at, @at, @at)`,
            )
            .run({
              id,
              activity_id: activity.id,
              user_id: userId,
              status: approved ? 'approved' : 'pending',
              real_name: form.realName.trim(),
              phone: form.phone.trim(),
              gender: form.gender,
              id_card: idCard,
              emergency_contact: form.emergencyContact.trim(),
              emergency_phone: form.emergencyPhone.trim(),
              insurance_option: form.insuranceOption,
              remark: form.remark.trim(),
              reviewed_at: approved ? at : null,
              at,
            });
        })();
        return ok(reply(store.signup(id)));
      },
    );

    app.get<{ Params: { id: string } }>(
      '/activities/:id/signups',
      {
        ...auth,
        schema: {
          params: activityIdParams,
        },
      },
      async (request) => {
        const activity = store.organized(request.params.id, request.account!.userId);
        // There is no status filter, so cancelled and rejected sign-ups are listed too, and a
        // person who signed up again can appear more than once. rowid keeps equal times in a fixed
        // order.
        const rows = ctx.db
          .prepare('SELECT * FROM activity_signups WHERE activity_id = ? ORDER BY created_at, rowid')
          .all(activity.id) as SignupRow[];
        const users = store.users(rows.map((r) => r.user_id));
        return ok({ list: rows.map((r) => store.signupJson(r, activity.title, users.get(r.user_id))) });
      },
    );

    /** The sign-up, for its own user or the activity's organiser. */
    const visible = (signupId: string, userId: number): { row: SignupRow; organizer: boolean } => {
      const row = store.signup(signupId);
      const organizer = store.activity(row.activity_id).organizer_id === userId;
      // Loading the sign-up comes first because it alone tells which activity, and so which
      // organiser, to compare with. Anyone who is neither of the two is refused.
      if (row.user_id !== userId && !organizer) throw activityFailure('forbidden');
      return { row, organizer };
    };

    app.get<{ Params: { signupId: string } }>(
      '/signups/:signupId',
      { ...auth, schema: { params: signupParams } },
      async (request) => ok(reply(visible(request.params.signupId, request.account!.userId).row)),
    );

    app.delete<{ Params: { signupId: string }; Body: { reason?: string } | undefined }>(
      '/signups/:signupId',
      {
        ...auth,
        // A cancel may come without a body; the reason is checked by hand.
        schema: { params: signupParams },
      },
      async (request) => {
        const body: unknown = request.body;
        // Only undefined and null would throw on property access, so they are set apart here. A
        // string, number or array merely yields undefined and is turned away by the next check.
        const reasonText =
          body === undefined || body === null ? undefined : (body as { reason?: unknown }).reason;
        // A missing body or reason passes, while an explicit null reason is refused because it is
        // not a string. The limit of 200 applies before trimming.
        if (
          (body !== undefined && body !== null && (typeof body !== 'object' || Array.isArray(body))) ||
          (reasonText !== undefined && (typeof reasonText !== 'string' || reasonText.length > 200))
        )
          throw new ApiFailure(CommonCodes.badRequest, '请求参数错误: reason 须为 200 字以内的文本', 400);
        const userId = request.account!.userId;
        const { row } = visible(request.params.signupId, userId);
        // Only a pending or approved sign-up can be ended, so a second cancel fails instead of
        // overwriting the first outcome.
        if (row.status !== 'pending' && row.status !== 'approved') throw activityFailure('signupNotLive');
        // Tested before the organiser's case: organisers who signed up for their own activity
        // cancel like any member and need no reason.
        if (row.user_id === userId) {
          endSignup(row, 'cancelled', null);
          return ok(null);
        }
        // The organiser removing a participant: the reason goes to the participant as the refusal's.
        const reason = (reasonText ?? '').trim();
        // An absent reason counts as length 0. Six spaces trim to nothing and are refused too.
        if (reason.length < minRemovalReason) throw activityFailure('reasonTooShort');
        endSignup(row, 'rejected', reason);
        return ok(null);
      },
    );

    app.post<{ Params: { signupId: string }; Body: { action: 'approve' | 'reject'; rejectReason?: string } }>(
      '/signups/:signupId/approve',
      {
        ...auth,
        schema: {
          params: signupParams,
          body: {
            type: 'object',
            required: ['action'],
            additionalProperties: false,
            properties: {
              action: { type: 'string', enum: ['approve', 'reject'] },
              rejectReason: text(200),
            },
          },
        },
      },
      async (request) => {
        const row = store.signup(request.params.signupId);
        const activity = store.organized(row.activity_id, request.account!.userId);
        // An approved participant cannot be rejected here; removal goes through the DELETE route,
        // which also ends the check-in.
        if (row.status !== 'pending') throw activityFailure('signupNotPending');
        const at = store.nowIso();
        if (request.body.action === 'approve') {
          // Cancellation blocks approval only. Pending sign-ups of a cancelled activity can still
          // be rejected.
          if (activity.status === 'cancelled') throw activityFailure('cancelled');
          ctx.db
            .prepare(
              "UPDATE activity_signups SET status = 'approved', reviewed_at = ?, updated_at = ? WHERE id = ?",
            )
            .run(at, at, row.id);
        } else {
          // Optional here, unlike on removal: a missing or blank reason is stored as null. No
          // check-in needs deleting, since checking in asks for an approved sign-up.
          const reason = (request.body.rejectReason ?? '').trim();
          ctx.db
            .prepare(
              "UPDATE activity_signups SET status = 'rejected', reject_reason = ?, reviewed_at = ?, updated_at = ? WHERE id = ?",
            )
            .run(reason === '' ? null : reason, at, at, row.id);
        }
        return ok(null);
      },
    );
  };
}
