/**
 * Lifecycle, system UI, error hooks and assets as the page provides them.
 */
import {
  FileNotFoundError,
  type AppLifecycleState,
  type AssetsPort,
  type DeviceOrientation,
  type ErrorHooksPort,
  type LifecyclePort,
  type SystemUiOverlayStyle,
  type SystemUiMode,
  type SystemUiPort,
  type UncaughtErrorSource,
  type Unsubscribe,
} from '../ports/index';

// The phone's states in the order the system moves through them; a jump (resumed to
// paused) passes every state between, so a listener that acts on "inactive" or
// "hidden" still runs when the page goes straight to the background.
const order: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

export interface LifecycleSource {
  /** Host pushes (the native side moved the app, e.g. "backDesktop"). */
  onLifecycle(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/**
 * Maps the page's own events to the phone's states: focus to resumed, blur to
 * inactive, a hidden tab to hidden, pagehide to paused, and a tab shown again to
 * resumed (or inactive without focus).
 */
export class WebLifecycle implements LifecyclePort {
  private _state: AppLifecycleState;
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _unhook: Array<() => void> = [];

  constructor(
    private readonly _window: Window,
    source?: LifecycleSource,
  ) {
    const doc = _window.document;
    this._state = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    const on = (target: EventTarget, type: string, fn: (event: Event) => void): void => {
      target.addEventListener(type, fn);
      this._unhook.push(() => target.removeEventListener(type, fn));
    };
    on(_window, 'focus', () => this.moveTo('resumed'));
    on(_window, 'blur', () => this.moveTo('inactive'));
    on(doc, 'visibilitychange', () =>
      this.moveTo(doc.visibilityState === 'hidden' ? 'hidden' : doc.hasFocus() ? 'resumed' : 'inactive'),
    );
    on(_window, 'pagehide', () => this.moveTo('paused'));
    // Only a page restored from the back-forward cache comes back; the first load's
    // pageshow is no change.
    on(_window, 'pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this.moveTo(doc.hasFocus() ? 'resumed' : 'inactive');
    });
    if (source) this._unhook.push(source.onLifecycle((state) => this.moveTo(state)));
  }

  current(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  moveTo(target: AppLifecycleState): void {
    const from = order.indexOf(this._state);
    const to = order.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from; i !== to;) {
      i += step;
      this._state = order[i]!;
      for (const listener of [...this._listeners]) listener(this._state);
    }
  }

  dispose(): void {
    for (const unhook of this._unhook.splice(0)) unhook();
  }
}

export type SystemUiCall =
  | { method: 'setSystemUiOverlayStyle'; style: SystemUiOverlayStyle }
  | { method: 'setPreferredOrientations'; orientations: DeviceOrientation[] }
  | { method: 'setEnabledSystemUIMode'; mode: SystemUiMode };

/** A page has no system bars nor orientation lock: calls are recorded for tests and tools. */
export class WebSystemUi implements SystemUiPort {
  readonly calls: SystemUiCall[] = [];
  /** The phone frame's bars follow the mode. */
  onModeChanged: ((mode: SystemUiMode) => void) | null = null;

  async setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    this.calls.push({ method: 'setSystemUiOverlayStyle', style });
  }

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.calls.push({ method: 'setPreferredOrientations', orientations: [...orientations] });
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.calls.push({ method: 'setEnabledSystemUIMode', mode });
    this.onModeChanged?.(mode);
  }
}

/** Uncaught errors and unhandled rejections of the page reach the handler as 'platformDispatcher'. */
export class WebErrorHooks implements ErrorHooksPort {
  private _remove: (() => void) | null = null;

  constructor(private readonly _window: Window) {}

  setUncaughtErrorHandler(handler: ((error: unknown, source: UncaughtErrorSource) => boolean) | null): void {
    this._remove?.();
    this._remove = null;
    if (!handler) return;
    const report = (error: unknown, event: Event): void => {
      let handled = false;
      try {
        handled = handler(error, 'platformDispatcher');
      } catch (failure) {
        console.error('[errorHooks] the uncaught error handler failed', failure);
      }
      if (handled) event.preventDefault();
    };
    const onError = (event: ErrorEvent): void => report(event.error ?? new Error(event.message), event);
    const onRejection = (event: PromiseRejectionEvent): void => report(event.reason, event);
    this._window.addEventListener('error', onError);
    this._window.addEventListener('unhandledrejection', onRejection);
    this._remove = () => {
      this._window.removeEventListener('error', onError);
      this._window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

/** Bundled assets, served by the device host under the same path ("assets/..."). */
export class WebAssets implements AssetsPort {
  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const path = assetPath.replace(/^\/+/, '');
    const response = await this._fetch(`/${path.split('/').map(encodeURIComponent).join('/')}`);
    if (!response.ok) throw new FileNotFoundError(assetPath);
    return new Uint8Array(await response.arrayBuffer());
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(assetPath));
  }
}
