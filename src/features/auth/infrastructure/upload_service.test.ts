import { describe, expect, it } from 'vitest';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { UserProfileService } from '../application/user_profile_service';
import { User } from '../domain/user';
import { useCloudStandIn } from '../test_support';
import { RemoteAuthApi } from './auth_api';
import { UploadService } from './upload_service';

const env = useCloudStandIn();
/**
 * Mimics a picked file with three bytes, enough because the tests look at the multipart framing
 * and not at the content.
 */
const file = (bytes = new Uint8Array([1, 2, 3])) => ({ name: 'face.jpg', readBytes: async () => bytes });

describe('UploadService', () => {
  it('posts the file and the default category "avatar" as multipart, and answers the URL', async () => {
    env.answer('/upload', 200, { code: 0, data: { url: 'http://x/u/1.jpg' } });
    expect(await new UploadService().uploadFile(file())).toBe('http://x/u/1.jpg');
    const seen = env.server.seen[0]!;
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="file"; filename="face.jpg"');
    // The category comes before the file, so the cloud applies its limit as the bytes arrive.
    expect(seen.body.indexOf('name="category"\r\n\r\navatar\r\n')).toBeGreaterThan(-1);
    expect(seen.body.indexOf('name="category"')).toBeLessThan(seen.body.indexOf('name="file"'));
  });

  // The four cases fail at different points: no data object, a url of the wrong type, a non-zero
  // code inside an HTTP 200 reply, and a failing HTTP status. Callers see the same null for each.
  it.each([
    ['no data', 200, { code: 0 }],
    ['a URL that is not text', 200, { code: 0, data: { url: 5 } }],
    ['a business code', 200, { code: 41300, message: 'too big' }],
    ['HTTP 413', 413, {}],
  ])('answers nothing for %s', async (_label, status, body) => {
    env.answer('/upload', status, body);
    expect(await new UploadService().uploadFile(file(), 'track')).toBeNull();
  });

  it('answers nothing when the file cannot be read', async () => {
    const broken = { name: 'x', readBytes: () => Promise.reject(new Error('gone')) };
    expect(await new UploadService().uploadFile(broken)).toBeNull();
    // The bytes are read before the form is built, so a failed read must leave the server without
    // any request.
    expect(env.server.seen).toEqual([]);
  });
});

describe('account UserProfileService', () => {
  const user = new User('1', 'old', new Date('2025-01-01T00:00:00Z'));

  // The gender label is given with a leading space and still has to be stored as the number 2. The
  // photo wall entry contains a comma to show that it stays one element and is not split into two.
  it.each([
    ['updateGender', ' 女', 'gender', 2],
    ['updateNickname', 'new', 'nickname', 'new'],
    ['updatePhotoWall', ['a,b'], 'photoWall', ['a,b']],
  ] as const)('%s stores the accepted change under auth_user', async (method, value, key, stored) => {
    env.answer('/users/me', 200, { code: 0 });
    const prefs = await SharedPreferences.getInstance();
    const service = new UserProfileService({ api: new RemoteAuthApi(), preferences: prefs });
    const update = service[method] as (v: unknown, u: User) => Promise<boolean>;
    // The method was taken off the object by name, so it needs call to get its this back.
    expect(await update.call(service, value, user)).toBe(true);
    expect(JSON.parse(prefs.getString('auth_user')!)[key]).toEqual(stored);
  });

  it('a refused change stores nothing', async () => {
    env.answer('/users/me', 200, { code: 40000 });
    const prefs = await SharedPreferences.getInstance();
    const service = new UserProfileService({ api: new RemoteAuthApi(), preferences: prefs });
    expect(await service.updateNickname('x', user)).toBe(false);
    // The user passed in must not be written either: a refusal leaves the key absent.
    expect(prefs.getString('auth_user')).toBeNull();
  });
});
