/**
 * Which sign-up belongs to the signed-in user for each activity, kept on the phone
 * because the detail reply names the participants but not the viewer's sign-up id.
 * The preference "activity_my_signups" holds one JSON object keyed
 * "<uid>:<activity id>", so a second account on the same phone never sees the
 * first one's sign-ups; keys of any other form are left as they are and never read.
 */
import { SharedPreferences } from '../../../tools/shared_preferences';

export const signupStoreKey = 'activity_my_signups';

const keyOf = (uid: string, activityId: string): string => `${uid}:${activityId}`;

async function loadAll(): Promise<Record<string, string>> {
  try {
    const prefs = await SharedPreferences.getInstance();
    const text = prefs.getString(signupStoreKey);
    if (text === null || text === '') return {};
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(decoded as Record<string, unknown>)) {
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    return out;
  } catch {
    return {};
  }
}

async function saveAll(map: Record<string, string>): Promise<void> {
  try {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString(signupStoreKey, JSON.stringify(map));
  } catch {
    // The store is a convenience: a lost write only hides "我的报名" until the next sign-up.
  }
}

/** Each change reads, edits and writes the whole map; they run one after another so none is lost. */
let writes: Promise<void> = Promise.resolve();

function change(edit: (map: Record<string, string>) => void): Promise<void> {
  const next = writes.then(async () => {
    const map = await loadAll();
    edit(map);
    await saveAll(map);
  });
  writes = next.catch(() => {});
  return next;
}

export const SignupStore = {
  /** Remembers `signupId` as `uid`'s sign-up for the activity; nothing without a user. */
  save(uid: string | null, activityId: string, signupId: string): Promise<void> {
    if (!uid) return Promise.resolve();
    return change((map) => {
      map[keyOf(uid, activityId)] = signupId;
    });
  },

  remove(uid: string | null, activityId: string): Promise<void> {
    if (!uid) return Promise.resolve();
    return change((map) => {
      delete map[keyOf(uid, activityId)];
    });
  },

  async getSignupId(uid: string | null, activityId: string): Promise<string | undefined> {
    if (!uid) return undefined;
    await writes;
    return (await loadAll())[keyOf(uid, activityId)];
  },
};
