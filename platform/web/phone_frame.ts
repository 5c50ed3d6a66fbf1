/**
 * The phone's own system UI around the app, drawn by the frame: a status bar at the
 * top (the time and an icon per live notice; a tap opens the shade with the
 * notices), heads-up banners that show a new notice for a few seconds, a navigation
 * bar at the bottom with the back and home keys, and the home screen with the app's
 * icon that the frame shows while the app is in the background.
 *
 * The back key, Escape and the browser's Back all go to the app's back handling;
 * the page keeps a history entry of its own so the browser never leaves it.
 */

import { topPopup } from '../../src/widgets/popups';
import { keepPopoversInScreen, type Box } from './popover_placement';

export interface FrameNotice {
  /** One notice per key: a later post with the same key replaces it. */
  readonly key: string;
  readonly title: string;
  readonly text: string;
  /** The foreground service's notice: stays in the shade while the service runs. */
  readonly ongoing: boolean;
}

export interface PhoneFrameActions {
  /** The back key: the app's back handling. */
  back(): void;
  /** The home key: the app goes to the background. */
  home(): void;
  /** The app's icon or a notice was tapped: the app comes to the foreground. */
  openApp(): void;
}

/** How long a heads-up banner stays before it folds into the status bar. */
export const headsUpMs = 4000;
export const statusBarPx = 24;
export const navigationBarPx = 44;

export const statusBarId = 'osmer-status-bar';
export const shadeId = 'osmer-notice-shade';
export const homeScreenId = 'osmer-home-screen';
export const navigationBarId = 'osmer-navigation-bar';

const font = 'system-ui, "Noto Sans CJK SC", sans-serif';
const top = 2147483000;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  return node;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
const weekdays = ['日', '一', '二', '三', '四', '五', '六'];
const dateLine = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日 星期${weekdays[d.getDay()]}`;

/** A heads-up box at the top of the screen (title over text); made on first use. */
export function headsUpBox(
  doc: Document,
  id: string,
  role: 'status' | 'alert',
  style: Partial<CSSStyleDeclaration>,
): HTMLElement {
  const existing = doc.getElementById(id);
  if (existing) return existing;
  const box = el(doc, 'div', {
    position: 'absolute',
    top: `${statusBarPx + 4}px`,
    left: '8px',
    right: '8px',
    zIndex: String(top + 1),
    display: 'none',
    ...style,
  });
  box.id = id;
  box.setAttribute('role', role);
  const title = el(doc, 'div', { fontWeight: '600' });
  title.className = 'title';
  const text = el(doc, 'div', {});
  text.className = 'text';
  box.append(title, text);
  doc.body.append(box);
  return box;
}

export class PhoneFrame {
  private readonly _notices = new Map<string, FrameNotice>();
  private readonly _headsUpTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _boxes = new Map<string, HTMLElement>();
  private _statusBar!: HTMLElement;
  private _icons!: HTMLElement;
  private _time!: HTMLElement;
  private _shade!: HTMLElement;
  private _home!: HTMLElement;
  private _nav!: HTMLElement;
  private _homeTime!: HTMLElement;
  private _homeDate!: HTMLElement;
  private _homeNotices!: HTMLElement;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _unhook: (() => void)[] = [];

  constructor(
    private readonly _doc: Document,
    private readonly _actions: PhoneFrameActions,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  get notices(): readonly FrameNotice[] {
    return [...this._notices.values()];
  }

  get homeShown(): boolean {
    return this._home.style.display !== 'none';
  }

  /** Draws the bars, the shade and the home screen, and takes the keys. */
  install(): this {
    const doc = this._doc;
    this._statusBar = el(
      doc,
      'div',
      {
        position: 'absolute',
        top: '0',
        left: '0',
        right: '0',
        height: `${statusBarPx}px`,
        zIndex: String(top),
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        padding: '0 14px',
        boxSizing: 'border-box',
        background: '#101214',
        color: '#fff',
        font: `600 12px ${font}`,
        cursor: 'pointer',
        userSelect: 'none',
      },
      { role: 'button', 'aria-label': '状态栏' },
    );
    this._statusBar.id = statusBarId;
    this._time = el(doc, 'span', {});
    this._icons = el(doc, 'span', { display: 'flex', gap: '4px', flex: '1' });
    this._statusBar.append(this._time, this._icons, el(doc, 'span', { opacity: '0.85' }, {}));
    (this._statusBar.lastChild as HTMLElement).textContent = '▲ ▮';
    this._statusBar.addEventListener('click', () => this.toggleShade());

    this._shade = el(
      doc,
      'div',
      {
        position: 'absolute',
        top: `${statusBarPx}px`,
        left: '0',
        right: '0',
        zIndex: String(top + 2),
        display: 'none',
        maxHeight: '70%',
        overflowY: 'auto',
        padding: '8px',
        background: 'rgba(24, 27, 30, 0.97)',
        boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
        font: `13px/1.4 ${font}`,
        color: '#fff',
      },
      { role: 'dialog', 'aria-label': '通知栏' },
    );
    this._shade.id = shadeId;

    this._home = el(
      doc,
      'div',
      {
        position: 'absolute',
        top: `${statusBarPx}px`,
        left: '0',
        right: '0',
        bottom: `${navigationBarPx}px`,
        zIndex: String(top - 1),
        display: 'none',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '48px 20px 20px',
        boxSizing: 'border-box',
        background: 'linear-gradient(160deg, #1d3b53 0%, #2f6f5e 55%, #8bb174 100%)',
        color: '#fff',
        font: `14px ${font}`,
      },
      { 'aria-label': '主屏幕' },
    );
    this._home.id = homeScreenId;
    this._homeTime = el(doc, 'div', { font: `300 64px ${font}`, letterSpacing: '2px' });
    this._homeDate = el(doc, 'div', { fontSize: '15px', opacity: '0.9', marginBottom: '20px' });
    this._homeNotices = el(doc, 'div', {
      alignSelf: 'stretch',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
    });
    const icon = el(
      doc,
      'button',
      {
        marginTop: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '6px',
        border: 'none',
        background: 'none',
        color: '#fff',
        font: `13px ${font}`,
        cursor: 'pointer',
      },
      { 'aria-label': '打开 Osmer', type: 'button' },
    );
    const image = el(doc, 'img', { width: '60px', height: '60px', borderRadius: '14px' });
    image.src = '/assets/images/ic_launcher.png';
    image.alt = '';
    const label = el(doc, 'span', {});
    label.textContent = 'Osmer';
    icon.append(image, label);
    icon.addEventListener('click', () => this._actions.openApp());
    this._home.append(this._homeTime, this._homeDate, this._homeNotices, icon);

    const nav = el(
      doc,
      'div',
      {
        position: 'absolute',
        left: '0',
        right: '0',
        bottom: '0',
        height: `${navigationBarPx}px`,
        zIndex: String(top),
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        background: '#101214',
      },
      { role: 'toolbar', 'aria-label': '导航栏' },
    );
    nav.id = navigationBarId;
    this._nav = nav;
    const key = (label: string, glyph: string, act: () => void) => {
      const b = el(
        doc,
        'button',
        {
          width: '72px',
          height: '36px',
          border: 'none',
          borderRadius: '18px',
          background: 'transparent',
          color: '#e8eaed',
          font: `20px ${font}`,
          cursor: 'pointer',
        },
        { 'aria-label': label, type: 'button' },
      );
      b.textContent = glyph;
      b.addEventListener('click', act);
      return b;
    };
    nav.append(
      key('返回键', '◁', () => this.back()),
      key('主屏幕键', '○', () => this._actions.home()),
    );
    doc.body.append(this._statusBar, this._shade, this._home, nav);

    this._takeKeys();
    this._unhook.push(keepPopoversInScreen(doc, () => this.appArea()));
    this._tickClock();
    this._clockTimer = setInterval(() => this._tickClock(), 15_000);
    this._render();
    return this;
  }

  dispose(): void {
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    for (const t of this._headsUpTimers.values()) clearTimeout(t);
    for (const unhook of this._unhook.splice(0)) unhook();
  }

  /** The back key: closes the shade first, then goes to the app (the home screen ignores it). */
  back(): void {
    if (this._shade.style.display !== 'none') return this.toggleShade(false);
    if (this.homeShown) return;
    this._actions.back();
  }

  toggleShade(open = this._shade.style.display === 'none'): void {
    this._shade.style.display = open ? 'block' : 'none';
  }

  /** The app's part of the screen in window coordinates: between the bars, or all of it when immersive. */
  appArea(): Box {
    const screen = this._doc.body.getBoundingClientRect();
    const bars = this._nav.style.visibility === 'hidden' ? 0 : 1;
    return {
      left: screen.left,
      right: screen.right,
      top: screen.top + bars * statusBarPx,
      bottom: screen.bottom - bars * navigationBarPx,
    };
  }

  /** Immersive mode hides the status and navigation bars and gives the app the whole screen. */
  setImmersive(immersive: boolean): void {
    this._doc.body.classList.toggle('osmer-immersive', immersive);
    this._statusBar.style.visibility = immersive ? 'hidden' : 'visible';
    this._nav.style.visibility = immersive ? 'hidden' : 'visible';
    if (immersive) this.toggleShade(false);
  }

  /** The home screen over the app, shown while the app is in the background. */
  showHome(shown: boolean): void {
    this._home.style.display = shown ? 'flex' : 'none';
    if (shown) this.toggleShade(false);
    this._render();
  }

  /**
   * A new or changed notice: listed in the shade and the status bar, and shown as a
   * heads-up in `box` for a few seconds when it is new or its text changed.
   */
  post(notice: FrameNotice, box: HTMLElement): void {
    const before = this._notices.get(notice.key);
    this._notices.set(notice.key, notice);
    this._boxes.set(notice.key, box);
    box.querySelector('.title')!.textContent = notice.title;
    box.querySelector('.text')!.textContent = notice.text;
    if (before === undefined || before.title !== notice.title || before.text !== notice.text)
      this._headsUp(notice.key, box);
    this._render();
  }

  /** The notice went away (the service stopped, the message was opened). */
  remove(key: string): void {
    this._notices.delete(key);
    clearTimeout(this._headsUpTimers.get(key));
    this._headsUpTimers.delete(key);
    const box = this._boxes.get(key);
    this._boxes.delete(key);
    // The box may show a later notice of the same kind by now.
    if (box && ![...this._boxes.values()].includes(box)) box.style.display = 'none';
    this._render();
  }

  private _headsUp(key: string, box: HTMLElement): void {
    box.style.display = 'block';
    clearTimeout(this._headsUpTimers.get(key));
    this._headsUpTimers.set(
      key,
      setTimeout(() => {
        box.style.display = 'none';
        this._headsUpTimers.delete(key);
      }, headsUpMs),
    );
  }

  private _tickClock(): void {
    const now = this._now();
    this._time.textContent = clock(now);
    this._homeTime.textContent = clock(now);
    this._homeDate.textContent = dateLine(now);
  }

  private _render(): void {
    const doc = this._doc;
    const notices = this.notices;
    this._icons.replaceChildren(
      ...notices.map((n) => {
        const icon = el(doc, 'span', { fontSize: '11px' }, { title: n.title });
        icon.textContent = n.ongoing ? '●' : '✉';
        return icon;
      }),
    );
    const rows = (light: boolean) =>
      notices.map((n) => {
        const row = el(
          doc,
          'button',
          {
            display: 'block',
            width: '100%',
            textAlign: 'left',
            margin: '0 0 6px',
            padding: '8px 10px',
            border: 'none',
            borderRadius: '12px',
            background: light ? 'rgba(255,255,255,0.92)' : 'rgba(255,255,255,0.1)',
            color: light ? '#1b1d1f' : '#fff',
            font: `13px/1.4 ${font}`,
            cursor: 'pointer',
          },
          { type: 'button', 'data-notice': n.key },
        );
        const title = el(doc, 'div', { fontWeight: '600' });
        title.textContent = n.title;
        const text = el(doc, 'div', { opacity: '0.8' });
        text.textContent = n.text;
        row.append(title, text);
        row.addEventListener('click', () => {
          this.toggleShade(false);
          if (!n.ongoing) this.remove(n.key);
          this._actions.openApp();
        });
        return row;
      });
    const empty = el(doc, 'div', { opacity: '0.7', padding: '8px' });
    empty.textContent = '没有通知';
    this._shade.replaceChildren(...(notices.length > 0 ? rows(false) : [empty]));
    this._homeNotices.replaceChildren(...rows(true));
  }

  /** Escape and the browser's Back act as the back key; the page keeps its history entry. */
  private _takeKeys(): void {
    const win = this._doc.defaultView;
    if (!win) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // A menu, a list of choices or a screen's own dialog that is open closes on its own.
      if (topPopup(this._doc)) return;
      event.preventDefault();
      event.stopPropagation();
      this.back();
    };
    const onPop = () => {
      win.history.pushState({ osmerFrame: true }, '');
      this.back();
    };
    win.addEventListener('keydown', onKey, true);
    win.history.pushState({ osmerFrame: true }, '');
    win.addEventListener('popstate', onPop);
    this._unhook.push(
      () => win.removeEventListener('keydown', onKey, true),
      () => win.removeEventListener('popstate', onPop),
    );
  }
}
