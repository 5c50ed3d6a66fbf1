/*
 * Checks which picture addresses a certificate may load and how the page state chooses its
 * variables and template. Each state test uses a real SummitApi with its methods stubbed, plus a
 * test platform that supplies the canvas and image encoding. The stubs fail on purpose in places,
 * so a finished picture shows that load() got past those failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { setDebugConsole } from '../../../tools/debug_print';
import { SummitApi, SummitApiException } from '../infrastructure/summit_api';
import { isAllowedImageUrl, SummitCertPageState } from './summit_cert_page';

const api = 'http://127.0.0.1:4000/v1';
const template = {
  template: { width: 40, height: 20 },
  fields: [{ text: '{{mountain}}', box: { x: 0, y: 0, width: 40, height: 20 }, style: { fontSize: 10 } }],
};

describe('the summit certificate page', () => {
  let device: TestPlatform;
  // The console is silenced because the failures provoked here are logged; afterEach turns it on
  // again.
  beforeEach(() => {
    setDebugConsole(false);
    device = installTestPlatform();
  });
  afterEach(() => {
    device.dispose();
    setDebugConsole(true);
  });

  // The refused cases include the API's host on another port, which is a different origin, and a
  // scheme that merely begins with http.
  it.each([
    ['https://cdn.example/bg.png', true],
    ['http://127.0.0.1:4000/v1/cert-assets/x.png', true],
    ['http://127.0.0.1:4001/x.png', false],
    ['http://evil.example/x.png', false],
    ['httpx://a', false],
    ['file:///etc/passwd', false],
  ])('downloads %s: %s', (url, allowed) => expect(isAllowedImageUrl(url, api)).toBe(allowed));

  // The template list fails and the preferred template no longer exists, so loading has to end at
  // the template for the summit.
  const page = (certVars?: Record<string, string>) => {
    const summitApi = new SummitApi();
    const calls = {
      vars: vi.spyOn(summitApi, 'getCertVars').mockResolvedValue({ mountain: '峰' }),
      list: vi.spyOn(summitApi, 'listCertTemplates').mockRejectedValue(new SummitApiException(-1, 'x')),
      prefs: vi.spyOn(summitApi, 'getCertPreferences').mockResolvedValue({ summitTemplateId: 'gone' }),
      byId: vi
        .spyOn(summitApi, 'getCertTemplateById')
        .mockRejectedValue(new SummitApiException(40329, '证书模板不存在')),
      forSummit: vi
        .spyOn(summitApi, 'getCertTemplateForSummit')
        .mockResolvedValue({ templateId: 'classic', template }),
      update: vi.spyOn(summitApi, 'updateCertPreferences').mockResolvedValue(),
    };
    const state = new SummitCertPageState(
      { summitId: 's', checkinId: 'c', certVars },
      { api: summitApi, apiBase: () => api, now: () => 1 },
    );
    return { state, calls };
  };

  it('draws with handed-over variables without asking for them, and falls back from a vanished preference', async () => {
    const { state, calls } = page({ mountain: '泰山' });
    await state.load();
    expect(calls.vars).not.toHaveBeenCalled();
    expect(calls.forSummit).toHaveBeenCalledWith('s');
    expect(state.state).toMatchObject({ loading: false, error: null, templateId: 'classic', templates: [] });
    // The second byte of the PNG signature is 0x50, the letter P, so this shows that an encoded
    // picture was stored.
    expect(state.state.png![1]).toBe(0x50);
  });

  it('asks for the variables when none came, and picking the current template sends nothing', async () => {
    const { state, calls } = page();
    await state.load();
    expect(calls.vars).toHaveBeenCalledWith('c');
    // After loading, the current id is the one the server's reply named, so this pick returns
    // before any request.
    await state.pickTemplate('classic');
    expect(calls.update).not.toHaveBeenCalled();
  });
});
