/*
 * Drives the sign-up store through the real save, read and remove calls on a test platform
 * installed afresh for each case. The checks look both at the ids handed back and, through `raw`,
 * at the JSON left under the store's key. A second group calls the module's init twice and expects
 * its flag to stay set.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { SharedPreferences } from '../../../tools/shared_preferences';
import { ActivityModule } from '../activity_module';
import { SignupStore, signupStoreKey } from './signup_store';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
  // Reset before and after each case, so that no preferences instance passes from one test to the
  // next.
  SharedPreferences.resetInstance();
});
afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
});

const stored = async (text: string) =>
  (await SharedPreferences.getInstance()).setString(signupStoreKey, text);
const raw = async () => JSON.parse((await SharedPreferences.getInstance()).getString(signupStoreKey)!);

describe('SignupStore', () => {
  it('saves, reads and removes the user own entry', async () => {
    expect(await SignupStore.getSignupId('u1', 'a1')).toBeUndefined();
    await SignupStore.save('u1', 'a1', 's1');
    expect(await SignupStore.getSignupId('u1', 'a1')).toBe('s1');
    await SignupStore.remove('u1', 'a1');
    expect(await SignupStore.getSignupId('u1', 'a1')).toBeUndefined();
  });

  it('keeps accounts apart and ignores entries without a user', async () => {
    // The key "a1" has no user part. The save rewrites the whole map, so this entry has to be
    // carried through unchanged.
    await stored(JSON.stringify({ a1: 'old' }));
    await SignupStore.save('u1', 'a1', 's1');
    expect(await SignupStore.getSignupId('u2', 'a1')).toBeUndefined();
    expect(await SignupStore.getSignupId(null, 'a1')).toBeUndefined();
    expect(await raw()).toEqual({ a1: 'old', 'u1:a1': 's1' });
  });

  it('reads a number as its text', async () => {
    await stored(JSON.stringify({ 'u1:a1': 5 }));
    expect(await SignupStore.getSignupId('u1', 'a1')).toBe('5');
  });

  // The first text throws in JSON.parse; the array and the string parse, but fail the check for a
  // plain object.
  it.each(['not json', '[1,2]', '"text"'])('reads %j as empty and replaces it on save', async (text) => {
    await stored(text);
    expect(await SignupStore.getSignupId('u1', 'a1')).toBeUndefined();
    await SignupStore.save('u1', 'a2', 's2');
    expect(await raw()).toEqual({ 'u1:a2': 's2' });
  });

  it('loses no change when writes overlap', async () => {
    // The changes queue in call order, so the removal of a2 finds the entry its save wrote.
    // Without the queue, each could start from the same empty map and the last write would win.
    await Promise.all([
      SignupStore.save('u1', 'a1', 's1'),
      SignupStore.save('u1', 'a2', 's2'),
      SignupStore.save('u1', 'a3', 's3'),
      SignupStore.remove('u1', 'a2'),
    ]);
    expect(await raw()).toEqual({ 'u1:a1': 's1', 'u1:a3': 's3' });
  });
});

describe('ActivityModule.init', () => {
  it('sets the flag, also when called twice', async () => {
    ActivityModule.resetForTesting();
    await ActivityModule.init();
    await ActivityModule.init();
    expect(ActivityModule.isInitialized).toBe(true);
  });
});
