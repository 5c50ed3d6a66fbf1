/**
 * The page's boot: connect the device bridge, wait until the host is ready,
 * install the web platform, then run the app's start-up.
 *
 * `data-osmer-boot` on <html> tells tests and benchmarks how far boot got:
 * connecting, platform (ports installed), started (the app's main() returned) or
 * failed.
 */
import { appChannels, deviceConnectionLostText, setPlatform } from '@ports';
// The charts' style sheet: loaded with the page, so the app's modules stay loadable in Node.
import 'uplot/dist/uPlot.min.css';
import { main } from '../../src/main/main';
import {
  BRIDGE_PATH,
  BRIDGE_SUPERSEDED_REASON,
  BRIDGE_TOKEN_META,
  TEST_HOOKS_META,
} from '../host/bridge_protocol';
import { BridgeClient } from './bridge_client';
import { createWebPlatform, type WebPlatform } from './web_platform';
import { showPhoneFrameNotices } from './phone_notice';
import { PhoneFrame } from './phone_frame';
import { systemBack } from '../../src/main/system_back';
import { showPhoneMessages } from './phone_messages_web';
import type { RecordingTestHook } from './recording_test_hook';
import type { ScreensTestHook } from './screens_test_hook';
import { getIt } from '../../src/core/di/service_locator';
import { registerMapEngine } from '../../src/widgets/map_engine_registry';
import {
  createMapLibreEngineFactory,
  installMapResourceProtocols,
  type MapLibreEngine,
} from './map_engine_web';
import { MapLocalResources } from './map_local_resources';
import { screens } from '../../src/core/navigation/screen_table';
import { reloadOnceHostAnswers, reloadWhenHostAnswers } from './app_reload';

type BootPhase = 'connecting' | 'platform' | 'started' | 'failed';

declare global {
  interface Window {
    /** The installed platform, for browser tests and benchmarks. */
    __osmer?: {
      platform: WebPlatform;
      recording?: RecordingTestHook;
      screens?: ScreensTestHook;
      mapEngines?: MapLibreEngine[];
      mapResources?: MapLocalResources;
      frame?: PhoneFrame;
    };
  }
}

function setPhase(phase: BootPhase): void {
  document.documentElement.dataset.osmerBoot = phase;
  // Benchmarks read the time from navigation start to each phase.
  performance.mark(`osmer-boot-${phase}`);
}

/** What the boot screen offers to do about what it says. */
interface BootAction {
  readonly label: string;
  readonly run: () => void;
}

function showBootScreen(title: string, detail = '', action: BootAction | null = null): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  boot.hidden = false;
  boot.querySelector('.title')!.textContent = title;
  boot.querySelector('.detail')!.textContent = detail;
  const button = boot.querySelector<HTMLButtonElement>('.action')!;
  button.hidden = action === null;
  button.textContent = action?.label ?? '';
  button.onclick = action === null ? null : () => action.run();
}

const openedElsewhereTitle = '手机已在另一个标签页中打开';

/**
 * Another tab of the phone's address took the device from this one. This page stays as it is
 * (reloading by itself would take the device back, and the two tabs would take it from each
 * other for ever); the user may take it back here, which reloads this page and so leaves the
 * other tab with this screen.
 */
function showOpenedElsewhere(): void {
  const takeBack: BootAction = {
    label: '在此标签页继续使用',
    run: () =>
      void reloadWhenHostAnswers(location).then((reloading) => {
        if (!reloading) showBootScreen(openedElsewhereTitle, '设备主机没有响应，请稍后再试', takeBack);
      }),
  };
  showBootScreen(openedElsewhereTitle, '在此继续使用后，另一个标签页将断开', takeBack);
}

function hideBootScreen(): void {
  const boot = document.getElementById('boot');
  if (boot) boot.hidden = true;
}

async function boot(): Promise<void> {
  // The device is the user's own tab's alone: inside another page's frame (a browser
  // that ignored the host's frame headers) the app does not start, nor take the bridge.
  if (window.top !== window.self) {
    setPhase('failed');
    showBootScreen('Osmer 不能在其他网页中打开', '请在浏览器的标签页中直接打开它的地址');
    return;
  }
  setPhase('connecting');
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${BRIDGE_TOKEN_META}"]`)?.content ?? '';
  const bridge = await BridgeClient.connect(`ws://${location.host}${BRIDGE_PATH}`, token);
  bridge.onClose((reason) => {
    setPhase('failed');
    if (reason === BRIDGE_SUPERSEDED_REASON) return showOpenedElsewhere();
    showBootScreen(deviceConnectionLostText, `${reason}：设备主机恢复后页面将重新载入`);
    void reloadOnceHostAnswers(location);
  });
  bridge.onStatus((status, message) => {
    if (status === 'ERROR') showBootScreen('设备主机出错', message ?? '');
  });
  await bridge.whenReady();

  const platform = createWebPlatform(bridge);
  setPlatform(platform);
  // A page whose chunk is gone (another start rebuilt the page, a host restarted) reloads on 重试.
  screens.reloadApp = () => reloadWhenHostAnswers(location);
  window.__osmer = { platform };
  // Only a host started with --test-hooks asks for them; the hooks' code is a chunk of its own.
  if (document.querySelector(`meta[name="${TEST_HOOKS_META}"]`) !== null) {
    const [{ recordingTestHook }, { screensTestHook }] = await Promise.all([
      import('./recording_test_hook'),
      import('./screens_test_hook'),
    ]);
    window.__osmer.recording = recordingTestHook();
    window.__osmer.screens = screensTestHook();
  }
  // The map engine reads the phone's files through the ports; tests and benchmarks reach its maps.
  const mapResources = new MapLocalResources(platform);
  installMapResourceProtocols(mapResources);
  // The maps on screen, newest last: a map leaves the list when its page takes it away.
  const mapEngines: MapLibreEngine[] = [];
  Object.assign(window.__osmer, { mapEngines, mapResources });
  registerMapEngine(
    getIt,
    createMapLibreEngineFactory((engine) => {
      mapEngines.push(engine);
      engine.maplibreMap.once('remove', () => {
        const at = mapEngines.indexOf(engine);
        if (at >= 0) mapEngines.splice(at, 1);
      });
    }),
  );
  // The phone's system UI: status bar and notices, the back and home keys, the home screen.
  const toHost = (method: string) =>
    platform.channels
      .invokeMethod(appChannels.hostBridge, method)
      .catch((e: unknown) => console.warn(`[phone] ${method} failed`, e));
  const frame = new PhoneFrame(document, {
    back: () => void systemBack().catch((e: unknown) => console.warn('[phone] back failed', e)),
    home: () => void toHost('backDesktop'),
    openApp: () => void toHost('moveToFront'),
  }).install();
  window.__osmer.frame = frame;
  platform.systemUi.onModeChanged = (mode) => frame.setImmersive(mode === 'immersiveSticky');
  platform.lifecycle.onChange((state) => {
    if (state === 'paused') frame.showHome(true);
    else if (state === 'resumed') frame.showHome(false);
  });
  // A failure of the notices must not stop the app.
  showPhoneFrameNotices(platform, frame).catch((e: unknown) =>
    console.warn('[phone] notices unavailable', e),
  );
  // Text messages (the cloud stand-in's codes) come only from a host that has an inbox.
  showPhoneMessages(bridge, frame).catch((e: unknown) => console.info('[phone] no text messages', e));
  setPhase('platform');
  hideBootScreen();

  await main();
  setPhase('started');
}

boot().catch((error: unknown) => {
  // The bridge closed under the boot: its screen (another tab took the device) says why.
  if (document.documentElement.dataset.osmerBoot === 'failed') return console.error(error);
  setPhase('failed');
  showBootScreen('启动失败', error instanceof Error ? error.message : String(error));
  console.error(error);
});
