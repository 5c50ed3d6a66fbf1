/**
 * The bridge services of the phone's device facilities: location, the foreground
 * service, permissions, system pages and commands, outbound HTTP and DNS. Each
 * page session's streams are its own and end when the page goes.
 */
import type { NodePlatform } from '../node/index';
import {
  DNS_FAILED,
  HTTP_NETWORK,
  PlatformError,
  type ForegroundNotificationState,
  type Position,
  type PositionSubscription,
  type StreamNotificationConfig,
  type Unsubscribe,
} from '../ports/index';
import { BridgeError, subscriptionTaken, toWireError } from './bridge_protocol';
import type { BridgeSession, HostService, ServiceInstance } from './bridge_server';

/** What the simulated phone tells the page about its position source. */
export interface BrowserFixSink {
  /**
   * Read again on every `browserFix` call, so a page that was told yes earlier can still be
   * refused once this turns false.
   */
  readonly wantsBrowserFixes: boolean;
  browserFix(position: Position): void;
}

/**
 * Keyed by the subscription number the page sends. The services build these maps inside `open`, so
 * the same number in two sessions never collides.
 */
type Streams<T> = Map<number, T>;

/**
 * A test hook: while `cut` is set the phone is offline, so every HTTP request and DNS
 * lookup the page makes fails as it would without a network.
 */
export const phoneNetwork = { cut: false };

/**
 * Throws synchronously, but its callers are async functions, so the page's call sees a rejected
 * promise. The two kinds carry different codes because a failed lookup and an unreachable server
 * are separate errors to the page.
 */
function online(what: 'http' | 'dns'): void {
  if (!phoneNetwork.cut) return;
  throw what === 'http'
    ? new PlatformError(HTTP_NETWORK, 'network is unreachable')
    : new PlatformError(DNS_FAILED, 'no network for the lookup');
}

/**
 * Only checks the number and does not reserve it, so the caller must store it before any `await`,
 * or two calls could both pass. If 7 is in use, a second 7 throws and the first stream is left as
 * it was.
 */
function newSubscription<T>(streams: Streams<T> | Set<number>, subscription: number): number {
  if (streams.has(subscription)) throw subscriptionTaken(subscription);
  return subscription;
}

/** The title and text of a stream's own notification, or null. */
function streamNotice(n: StreamNotificationConfig | null): ForegroundNotificationState | null {
  return n ? { title: n.notificationTitle, text: n.notificationText } : null;
}

/**
 * With a null `sink` the service still works, but it answers false to `wantsBrowserFixes` and
 * refuses every `browserFix`.
 */
export function locationService(
  platform: NodePlatform,
  sink: BrowserFixSink | null,
): HostService<'location'> {
  const location = platform.location;
  return {
    name: 'location',
    open(session: BridgeSession): ServiceInstance<'location'> {
      // Positions and notification watchers are held apart, so one number may stand in both maps;
      // `cancel` then ends both.
      const streams: Streams<PositionSubscription> = new Map();
      const watchers: Streams<() => void> = new Map();
      return {
        isLocationServiceEnabled: () => location.isLocationServiceEnabled(),
        checkPermission: () => location.checkPermission(),
        requestPermission: () => location.requestPermission(),
        getLastKnownPosition: (options) => location.getLastKnownPosition(options ?? {}),
        getCurrentPosition: (settings) => location.getCurrentPosition(settings),
        // Resolves once the stream is stored; positions and errors follow as events under `sub`.
        // An error leaves the entry in place, and only `onDone`, `cancel` or `dispose` removes it.
        listen: async (subscription, settings) => {
          const sub = newSubscription(streams, subscription);
          streams.set(
            sub,
            location.listen(settings, {
              onPosition: (position) => session.push({ t: 'event', sub, v: position }),
              onError: (error) => session.push({ t: 'event', sub, e: toWireError(error) }),
              // The entry goes before the done event is pushed, so the number is already free when
              // the page hears of the end, and `dispose` will not cancel a finished stream.
              onDone: () => {
                streams.delete(sub);
                session.push({ t: 'event', sub, v: { done: true } });
              },
            }),
          );
        },
        // The entry is removed before the wait, so a second cancel of the same number finds
        // nothing to do. An unknown number is ignored, not refused.
        cancel: async (subscription) => {
          const stream = streams.get(subscription);
          streams.delete(subscription);
          watchers.get(subscription)?.();
          watchers.delete(subscription);
          await stream?.cancel();
        },
        // The watcher is set before the current notice is read, with no `await` between, so no
        // change can slip through the gap. The answer is the starting value and later ones arrive
        // as events.
        watchStreamNotification: async (subscription) => {
          const sub = newSubscription(watchers, subscription);
          watchers.set(
            sub,
            location.onNotificationChange((n) => session.push({ t: 'event', sub, v: streamNotice(n) })),
          );
          return streamNotice(location.streamNotification);
        },
        wantsBrowserFixes: async () => sink?.wantsBrowserFixes ?? false,
        browserFix: async (position) => {
          // One test covers both a missing sink and a sink that wants no fixes at the moment.
          if (!sink?.wantsBrowserFixes)
            throw new BridgeError('bad_request', 'the phone is not taking browser fixes');
          sink.browserFix(position);
        },
        // Watchers stop first, so a notification change caused by cancelling the streams is not
        // pushed to the closing session. The streams are copied and the map cleared before the
        // first wait, so an `onDone` during a cancel cannot disturb the walk.
        dispose: async () => {
          for (const stop of watchers.values()) stop();
          watchers.clear();
          const all = [...streams.values()];
          streams.clear();
          for (const stream of all) await stream.cancel();
        },
      };
    },
  };
}

export function foregroundTaskService(platform: NodePlatform): HostService<'foregroundTask'> {
  // One task is shared by all sessions; only the repeat numbers and watchers below belong to a
  // single page.
  const task = platform.foregroundTask;
  return {
    name: 'foregroundTask',
    open(session: BridgeSession): ServiceInstance<'foregroundTask'> {
      const repeatStreams = new Set<number>();
      const watchers: Streams<Unsubscribe> = new Map();
      // Sends one event per subscribed number: with 3 and 8 listening, a beat at 1000 pushes `{
      // repeat: 1000 }` twice. With nobody listening the beat is dropped.
      const pushRepeat = (timestampMs: number): void => {
        for (const sub of repeatStreams) session.push({ t: 'event', sub, v: { repeat: timestampMs } });
      };
      return {
        init: (config) => task.init(config),
        isRunningService: () => task.isRunningService(),
        // The handler is bound to this session's `pushRepeat`, so the beats go to the page that
        // started the service, whichever numbers it subscribes before or after the start.
        startService: (start) =>
          task.startService({
            serviceId: start.serviceId,
            notificationTitle: start.notificationTitle,
            notificationText: start.notificationText,
            initialRoute: start.initialRoute ?? null,
            // The task handler runs in the page: the host's worker only passes its beats on.
            callback: (worker) => worker.setTaskHandler({ onRepeatEvent: pushRepeat }),
          }),
        restartService: () => task.restartService(),
        stopService: () => task.stopService(),
        updateService: (n) => task.updateService({ title: n.title, text: n.text }),
        checkNotificationPermission: () => task.checkNotificationPermission(),
        requestNotificationPermission: () => task.requestNotificationPermission(),
        isIgnoringBatteryOptimizations: () => task.isIgnoringBatteryOptimizations(),
        requestIgnoreBatteryOptimization: () => task.requestIgnoreBatteryOptimization(),
        listenRepeat: async (subscription) => {
          repeatStreams.add(newSubscription(repeatStreams, subscription));
        },
        watchNotification: async (subscription) => {
          const sub = newSubscription(watchers, subscription);
          watchers.set(
            sub,
            task.onChange((state) => session.push({ t: 'event', sub, v: state.notification })),
          );
          return task.state.notification;
        },
        // The page does not say which kind of stream the number names, so both are tried; a number
        // in neither is ignored.
        cancel: async (subscription) => {
          repeatStreams.delete(subscription);
          watchers.get(subscription)?.();
          watchers.delete(subscription);
        },
        // Ends this page's streams but leaves the service itself running. The emptied set also
        // silences a handler that still holds this session's `pushRepeat`.
        dispose: () => {
          repeatStreams.clear();
          for (const stop of watchers.values()) stop();
          watchers.clear();
        },
      };
    },
  };
}

/**
 * Each inline entry is checked by `satisfies` against its own service name before the cast widens
 * the list to plain `HostService`. Those entries keep nothing per session, so they need no
 * `dispose`.
 */
export function deviceServices(platform: NodePlatform, sink: BrowserFixSink | null = null): HostService[] {
  return [
    locationService(platform, sink),
    foregroundTaskService(platform),
    {
      name: 'permissions',
      open: () => ({
        status: (kind) => platform.permissions.status(kind),
        request: (kind) => platform.permissions.request(kind),
        openAppSettings: () => platform.permissions.openAppSettings(),
      }),
    } satisfies HostService<'permissions'>,
    {
      name: 'system',
      open: () => ({
        // Copied field by field, so anything else in the page's message does not reach the
        // platform.
        launchActivity: (intent) =>
          platform.system.launchActivity({
            action: intent.action,
            package: intent.package,
            componentName: intent.componentName,
            flags: intent.flags,
          }),
        runCommand: (executable, args) => platform.system.runCommand(executable, args),
      }),
    } satisfies HostService<'system'>,
    {
      name: 'http',
      open: (session) => ({
        request: async (request) => {
          online('http');
          return platform.http.request(request);
        },
        // The head and the body share one number: the head comes wrapped as `{ head }`, the chunks
        // bare. The offline check covers only the start of the stream.
        stream: async (subscription, request) => {
          online('http');
          return platform.http.stream(
            request,
            (head) => session.push({ t: 'event', sub: subscription, v: { head } }),
            (chunk) => session.push({ t: 'event', sub: subscription, v: chunk }),
          );
        },
      }),
    } satisfies HostService<'http'>,
    {
      name: 'share',
      open: () => ({
        shareFiles: async (request) => {
          const bundle = await platform.share.share({
            paths: request.paths,
            text: request.text ?? null,
            subject: request.subject ?? null,
          });
          return [...bundle.names];
        },
      }),
    } satisfies HostService<'share'>,
    {
      name: 'dns',
      open: () => ({
        lookup: async (host, timeoutMs) => {
          online('dns');
          // Keeps the page's timeout within 0 to 60,000: 90,000 becomes 60,000, -5 becomes 0, and
          // a missing value or NaN becomes 0 through `|| 0`.
          return platform.dns.lookup(host, Math.max(0, Math.min(60_000, timeoutMs || 0)));
        },
      }),
    } satisfies HostService<'dns'>,
    {
      name: 'healthPlatform',
      open: () => {
        // Looked up once as the session opens, whereas the permission, system, HTTP, share and DNS
        // entries read theirs from `platform` at each call.
        const health = platform.healthPlatform;
        return {
          sdkStatus: () => health.sdkStatus(),
          configure: () => health.configure(),
          hasReadPermissions: (kinds) => health.hasReadPermissions(kinds),
          requestReadPermissions: (kinds) => health.requestReadPermissions(kinds),
          readSamples: (kind, from, to) => health.readSamples(kind, from, to),
        };
      },
    } satisfies HostService<'healthPlatform'>,
  ] as HostService[];
}
