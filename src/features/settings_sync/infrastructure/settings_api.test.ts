/*
 * Checks what `SettingsApi` reports back: first the plain mapping from a transport failure to its
 * text, then whole calls against a loopback server. Pull and push use the same path, so one
 * prepared answer serves both, and a single body can carry the `settings` of one and the `results`
 * of the other. In the failures tried here the caller gets `success: false`, an empty map and a
 * text, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../config/api_config';
import { useCloudStandIn } from '../../auth/test_support';
import { HttpFailure, type HttpFailureKind } from '../../auth/infrastructure/http_client';
import { SettingsApi, settingsTransportMessage } from './settings_api';

const env = useCloudStandIn();
/**
 * Built anew for each call, after the test has set its answer or base address.
 */
const api = () => new SettingsApi();
const path = '/users/me/settings';
/**
 * The label `P` and this one entry come back in the last test, which compares the request body
 * exactly; change them together.
 */
const push = () =>
  api().pushSettings(
    new Map([['pace_display_mode', { value: 'enhanced', valueType: 1, category: 'general' }]]),
    'P',
  );

describe('SettingsApi texts', () => {
  // A 401 has a fixed text that wins over the server's own message, while a 500 shows the
  // server's. The 502 body is a plain string without a message, so its text is built from the
  // status.
  it.each<[HttpFailureKind, number | null, unknown, string]>([
    ['connectionTimeout', null, '', '网络连接超时'],
    ['sendTimeout', null, '', '网络连接超时'],
    ['receiveTimeout', null, '', '网络连接超时'],
    ['badResponse', 401, { message: '令牌无效' }, '登录已过期，请重新登录'],
    ['badResponse', 403, {}, '没有权限执行此操作'],
    ['badResponse', 500, { message: '数据库忙' }, '数据库忙'],
    ['badResponse', 502, 'Bad Gateway', '服务器错误（502）'],
    ['connectionError', null, '', '网络连接失败，请检查网络'],
    ['badCertificate', null, '', '网络异常'],
    ['cancel', null, '', '网络异常'],
    ['unknown', null, '', '网络异常'],
  ])('%s %s reads the text', (kind, status, data, text) => {
    const request = { method: 'GET' as const, path: '/', extra: {} };
    // A failure without a status never got an answer, hence no response; the text then depends on
    // the kind alone.
    const response = status === null ? null : { status, data, headers: {}, request };
    expect(settingsTransportMessage(new HttpFailure(kind, request, response))).toBe(text);
  });
});

describe('SettingsApi against a loopback server', () => {
  // HTTP 200 is no success by itself: a non-zero code or a body that is not an envelope fails too.
  // The two calls differ only when a business failure brings no text, where each uses its own.
  it.each<[string, number, unknown, string, string]>([
    ['a business failure', 200, { code: 40001, message: '配置值过长' }, '配置值过长', '配置值过长'],
    ['a business failure without text', 200, { code: 40001 }, '拉取配置失败', '推送配置失败'],
    ['HTTP 401', 401, { code: 40100, message: 'x' }, '登录已过期，请重新登录', '登录已过期，请重新登录'],
    ['HTTP 403', 403, { code: 40300, message: 'x' }, '没有权限执行此操作', '没有权限执行此操作'],
    ['HTTP 500 with a text', 500, { code: 50000, message: '数据库忙' }, '数据库忙', '数据库忙'],
    ['HTTP 503 without one', 503, 'not json', '服务器错误（503）', '服务器错误（503）'],
    ['a body that is no envelope', 200, '"text"', '网络请求失败', '网络请求失败'],
  ])('%s reads the same on both calls', async (_name, status, body, fetchText, pushText) => {
    env.answer(path, status, body);
    expect(await api().fetchSettings()).toEqual({ success: false, settings: new Map(), message: fetchText });
    expect(await push()).toEqual({ success: false, results: new Map(), message: pushText });
  });

  it('fails a pull with a wrongly typed entry, naming the key', async () => {
    // The entry is an object, so it is read and not skipped; the number 5 as its value then fails
    // the whole pull.
    env.answer(path, 200, { code: 0, message: 'ok', data: { settings: { a: { value: 5 } } } });
    const r = await api().fetchSettings();
    expect(r.success).toBe(false);
    expect(r.message).toBe('拉取配置失败: "value" is not a string');
  });

  it('tells a refused connection', async () => {
    // Port 1 on loopback normally has no listener, so the connection is refused at once instead of
    // timing out.
    await ApiConfig.instance.setBaseUrl('http://127.0.0.1:1/v1');
    expect((await api().fetchSettings()).message).toBe('网络连接失败，请检查网络');
    expect((await push()).message).toBe('网络连接失败，请检查网络');
  });

  it('reads a pull and a push, skipping entries that are not objects', async () => {
    const at = '2026-05-01T12:00:00.000Z';
    // The pull must drop the string under `bad`, and the push the empty object, which has no time.
    // The good setting has no category and is read as `general`.
    env.answer(path, 200, {
      code: 0,
      message: 'ok',
      data: {
        settings: { pace_display_mode: { value: 'enhanced', valueType: 1, updatedAt: at }, bad: 'x' },
        results: { pace_display_mode: { updatedAt: at }, bad: {} },
      },
    });
    const pulled = await api().fetchSettings();
    expect([...pulled.settings.keys()]).toEqual(['pace_display_mode']);
    expect(pulled.settings.get('pace_display_mode')).toMatchObject({
      category: 'general',
      updatedAt: new Date(at),
    });
    const pushed = await push();
    expect(pushed).toEqual({
      success: true,
      message: null,
      results: new Map([['pace_display_mode', new Date(at)]]),
    });
    // Index 1 is the push, because the pull above was the first request the server saw.
    expect(JSON.parse(env.server.seen[1]!.body)).toEqual({
      settings: { pace_display_mode: { value: 'enhanced', valueType: 1, category: 'general' } },
      deviceLabel: 'P',
    });
  });
});
