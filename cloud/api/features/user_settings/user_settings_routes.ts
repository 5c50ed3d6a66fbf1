/**
 * GET and PUT /users/me/settings: the signed-in user's settings, one value per key,
 * each with the device that wrote it last and the time it was stored. A push of
 * up to 100 keys is stored in one transaction and answers each key's stored time.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { CloudContext } from '../../context';
import { ApiFailure, ok } from '../../envelope';
import { wholeNumber } from '../../json_ranges';
import { signedIn } from '../account/authenticate';
import type { TokenService } from '../account/tokens';

export const maxKeysPerPush = 100;
/**
 * Counted in UTF-8 bytes, not characters: 87,381 characters of three bytes each make 262,143 and
 * fit, one more makes 262,146 and does not.
 */
export const maxValueBytes = 262144;
/**
 * Bounds what a user can pile up over many pushes, each of which may stay within `maxKeysPerPush`.
 */
export const maxKeysPerUser = 10000;
const maxKeyLength = 200;
/**
 * The most a push's body may carry: the app splits its pushes at 4 MiB of JSON, and a value
 * alone (at most 256 KiB, six times that with every byte escaped) always fits.
 */
export const settingsBodyLimit = 8 * 1024 * 1024;

export const SettingsCodes = {
  tooManyKeys: [40061, `单次最多推送 ${maxKeysPerPush} 项配置`],
  badValue: [40062, `配置值不能为空且不超过 ${maxValueBytes} 字节`],
  userCap: [40063, `配置项总数不能超过 ${maxKeysPerUser}`],
} as const satisfies Record<string, readonly [number, string]>;

const failure = (name: keyof typeof SettingsCodes): ApiFailure =>
  new ApiFailure(SettingsCodes[name][0], SettingsCodes[name][1]);

/**
 * A table row as stored. Both times are in milliseconds and leave the API as ISO text through
 * `iso`.
 */
interface SettingRow {
  key: string;
  value: string;
  value_type: number;
  category: string;
  device_label: string;
  created_at: number;
  updated_at: number;
}

/**
 * The body's shape once the schema below has passed it; the handler relies on that and checks only
 * the number of keys and the values.
 */
interface PushBody {
  settings: Record<string, { value: string; valueType: number; category: string }>;
  deviceLabel?: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function userSettingsRoutes(ctx: CloudContext, tokens: TokenService): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const auth = signedIn(tokens);

    app.get('/users/me/settings', auth, async (request) => {
      const rows = ctx.db
        .prepare('SELECT * FROM user_settings WHERE user_id = ? ORDER BY key')
        .all(request.account!.userId) as SettingRow[];
      // Keys are the user's own: "__proto__" must land as a key, not as the object's prototype.
      const settings: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const r of rows) {
        settings[r.key] = {
          value: r.value,
          valueType: r.value_type,
          category: r.category,
          deviceLabel: r.device_label,
          createdAt: iso(r.created_at),
          updatedAt: iso(r.updated_at),
        };
      }
      return ok({ settings });
    });

    // The route has its own body limit, as a valid push can be larger than 1 MiB. The schema
    // bounds the lengths of keys, labels and categories, while the checks that have codes of their
    // own are left to the handler.
    app.put<{ Body: PushBody }>(
      '/users/me/settings',
      {
        ...signedIn(tokens, settingsBodyLimit),
        schema: {
          body: {
            type: 'object',
            required: ['settings'],
            additionalProperties: false,
            properties: {
              deviceLabel: { type: 'string', maxLength: 64 },
              settings: {
                type: 'object',
                propertyNames: { minLength: 1, maxLength: maxKeyLength },
                additionalProperties: {
                  type: 'object',
                  required: ['value', 'valueType', 'category'],
                  additionalProperties: false,
                  properties: {
                    value: { type: 'string' },
                    valueType: wholeNumber,
                    category: { type: 'string', maxLength: 64 },
                  },
                },
              },
            },
          },
        },
      },
      async (request) => {
        const userId = request.account!.userId;
        const entries = Object.entries(request.body.settings);
        if (entries.length > maxKeysPerPush) throw failure('tooManyKeys');
        for (const [, s] of entries) {
          // Runs over all entries before anything is written, so one bad value refuses the whole
          // push.
          if (s.value === '' || Buffer.byteLength(s.value, 'utf8') > maxValueBytes) throw failure('badValue');
        }
        // A push without a label stores an empty one, replacing the label an earlier push left on
        // the same keys.
        const label = request.body.deviceLabel ?? '';
        // Read once, so all keys of a push share one time and the reply matches what is stored.
        const now = ctx.now();
        const results = Object.create(null) as Record<string, { updatedAt: string }>;
        // The count and the writes belong together: a throw inside undoes the whole push, and no
        // other write can come between the check and the inserts.
        ctx.db.transaction(() => {
          const has = ctx.db.prepare('SELECT 1 FROM user_settings WHERE user_id = ? AND key = ?');
          const count = (
            ctx.db.prepare('SELECT COUNT(*) AS n FROM user_settings WHERE user_id = ?').get(userId) as {
              n: number;
            }
          ).n;
          // Only keys the user does not have yet count towards the cap. With 9,990 stored, a push
          // of 20 keys of which 12 exist adds 8 and passes at 9,998; if only 9 exist it adds 11,
          // and 10,001 is refused.
          const added = entries.filter(([key]) => !has.get(userId, key)).length;
          if (count + added > maxKeysPerUser) throw failure('userCap');
          // The update part leaves out `created_at`, so a key keeps the time it was first stored.
          const upsert = ctx.db.prepare(
            `INSERT INTO user_settings (user_id, key, value, value_type, category, device_label, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, value_type = excluded.value_type,
               category = excluded.category, device_label = excluded.device_label, updated_at = excluded.updated_at`,
          );
          for (const [key, s] of entries) {
            // `now` goes in as both times; for a key that already exists only the second takes
            // effect.
            upsert.run(userId, key, s.value, s.valueType, s.category, label, now, now);
            results[key] = { updatedAt: iso(now) };
          }
        })();
        return ok({ results });
      },
    );
  };
}
