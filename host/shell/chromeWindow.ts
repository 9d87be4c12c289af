// One app window of the browser, driven over its DevTools session: navigation control, permissions,
// console copying, crash and load reports, the bridge script (main window only) and the held close.

import { bridgeScript, REPORT_BINDING } from './bridgeScript.ts';
import type { BridgeServer } from './bridgeServer.ts';
import type { CdpConnection, CdpEvent, CdpParams } from './cdp.ts';
import { Listeners } from './listeners.ts';
import type { ConsoleMessage, ShellWindow, WindowEvents, WindowOptions } from './types.ts';

/** Permissions refused to every page; the microphone is granted only where the window names its origin. */
export const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'midi',
  'clipboard-read',
  'idle-detection',
  'window-management',
  'local-fonts',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

function hexColor(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 0, g: 0, b: 0, a: 1 };
  return {
    r: Number.parseInt(m[1]!, 16),
    g: Number.parseInt(m[2]!, 16),
    b: Number.parseInt(m[3]!, 16),
    a: 1,
  };
}

/** Same document: the addresses differ at most in their fragment. */
function sameDocument(a: string, b: string): boolean {
  const cut = (u: string) => {
    const i = u.indexOf('#');
    return i < 0 ? u : u.slice(0, i);
  };
  return cut(a) === cut(b);
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'warning' || type === 'error' || type === 'info' || type === 'debug') return type;
  if (type === 'assert') return 'error';
  return 'log';
}

function remoteText(arg: Record<string, unknown>): string {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  if (typeof arg.unserializableValue === 'string') return arg.unserializableValue;
  if (typeof arg.description === 'string') return arg.description;
  return String(arg.type ?? '');
}

export interface ChromeWindowDeps {
  conn: CdpConnection;
  bridge: BridgeServer;
  /** Bridge origin (the page server's), for the bridge script. */
  bridgeOrigin: () => string | null;
  /** Opens an app window for a popup the policy let through. */
  openChild: (opts: WindowOptions) => void;
  onGone: (win: ChromeWindow) => void;
  log: (line: string) => void;
}

export class ChromeWindow implements ShellWindow {
  readonly id: string;
  readonly isMain: boolean;
  readonly options: WindowOptions;
  readonly sessionId: string;
  private readonly deps: ChromeWindowDeps;
  private listeners = new Listeners<WindowEvents>();
  private destroyed = false;
  private destroying = false;
  private guard: (() => boolean) | null = null;
  /** The host holds a close of this (main) window while the service is live. */
  private holding = false;
  private loadedUrl: string;
  private currentUrl = '';
  private startUrl: string;
  private navigating: string | null = null;
  /** The window's own page has been shown once (the blank start page is behind it). */
  private shown = false;

  constructor(
    deps: ChromeWindowDeps,
    targetId: string,
    sessionId: string,
    opts: WindowOptions,
    isMain: boolean,
    startUrl: string,
  ) {
    this.deps = deps;
    this.id = targetId;
    this.sessionId = sessionId;
    this.options = opts;
    this.isMain = isMain;
    this.loadedUrl = opts.url;
    this.startUrl = startUrl;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.deps.conn.send(method, params, this.sessionId);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, args, (err) =>
      this.deps.log(`[main] window ${event} listener failed: ${(err as Error)?.message ?? String(err)}`),
    );
  }

  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): () => void {
    return this.listeners.on(event, fn);
  }

  off<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    this.listeners.off(event, fn);
  }

  /** Sets the session up while the target waits, then loads the window's address. */
  async setup(waiting: boolean): Promise<void> {
    const o = this.options;
    await this.send('Page.enable');
    await this.send('Runtime.enable');
    await this.send('Inspector.enable').catch(() => {});
    if (o.bridge) {
      const origin = this.deps.bridgeOrigin();
      if (origin) {
        await this.send('Runtime.addBinding', { name: REPORT_BINDING });
        const source = bridgeScript({
          origin,
          token: this.deps.bridge.token,
          verbs: this.deps.bridge.getVerbs(),
        });
        await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
      } else {
        this.deps.log('[main] bridge script not installed: the page server is not attached');
      }
    }
    await this.send('Emulation.setDefaultBackgroundColorOverride', {
      color: hexColor(o.backgroundColor),
    }).catch(() => {});
    await this.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    await this.applyPermissions();
    if (waiting) await this.send('Runtime.runIfWaitingForDebugger');
    await this.fitWindow();
    await this.load(o.url);
  }

  /**
   * Refuses every permission for every origin (set without an origin, so that it also holds for an
   * origin a window moves to later, where the browser would otherwise ask the operator), then grants
   * the microphone to the one origin this window names.
   */
  private async applyPermissions(): Promise<void> {
    const conn = this.deps.conn;
    for (const name of [...REFUSED_PERMISSIONS, 'microphone']) {
      await conn.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    const mic = this.options.microphoneOrigin;
    if (mic) {
      await conn
        .send('Browser.grantPermissions', { origin: mic, permissions: ['audioCapture'] })
        .catch(() => {});
    }
  }

  private async fitWindow(): Promise<void> {
    try {
      const { windowId } = (await this.deps.conn.send('Browser.getWindowForTarget', {
        targetId: this.id,
      })) as {
        windowId: number;
      };
      await this.deps.conn.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.options.width, height: this.options.height },
      });
    } catch {
      // a window manager may refuse; the start-up size still holds
    }
  }

  private async load(url: string): Promise<void> {
    this.navigating = url;
    this.loadedUrl = url;
    try {
      const r = (await this.send('Page.navigate', { url })) as { errorText?: string };
      if (r.errorText) this.emit('load-failed', { code: r.errorText, description: r.errorText, url });
    } catch (err) {
      this.emit('load-failed', { code: 'navigate', description: (err as Error).message, url });
    } finally {
      this.navigating = null;
    }
  }

  /** Events of this window's session. */
  handle(ev: CdpEvent): void {
    const p = ev.params as CdpParams;
    switch (ev.method) {
      case 'Fetch.requestPaused':
        void this.onRequest(p);
        break;
      case 'Page.frameNavigated':
        if (!p.frame?.parentId) this.committed(p.frame ?? {});
        break;
      case 'Page.loadEventFired':
        if (this.currentUrl && sameDocument(this.currentUrl, this.loadedUrl)) {
          if (this.holding) this.armHeldClose();
          this.emit('page-loaded');
        }
        break;
      case 'Runtime.consoleAPICalled': {
        const args = Array.isArray(p.args) ? (p.args as Record<string, unknown>[]) : [];
        this.emit('console', {
          level: consoleLevel(String(p.type)),
          message: args.map(remoteText).join(' '),
        });
        break;
      }
      case 'Runtime.exceptionThrown': {
        // An uncaught error shows in the page's console as well; the host's copy must not lose it.
        const d = (p.exceptionDetails ?? {}) as {
          text?: string;
          exception?: { description?: string; value?: unknown };
        };
        const what = d.exception?.description ?? d.exception?.value;
        this.emit('console', {
          level: 'error',
          message: [d.text, what].filter((x) => x !== undefined && x !== '').join(' '),
        });
        break;
      }
      case 'Runtime.bindingCalled':
        if (p.name === REPORT_BINDING) this.emit('bridge-error', String(p.payload ?? ''));
        break;
      case 'Inspector.targetCrashed':
        this.emit('render-gone', { reason: 'crashed' });
        break;
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') {
          // The page held the close: the guard decides, and a kept window stays exactly as it was.
          const keep = !this.destroying && this.guard ? this.guard() : false;
          this.send('Page.handleJavaScriptDialog', { accept: !keep }).catch(() => {});
        }
        break;
    }
  }

  /**
   * A document took the main frame. Most navigations are stopped before they load (`onRequest`), but
   * some never reach the network (about:blank, blob: and data: addresses, a step back in the history to
   * the blank start page): those are caught here, once they have happened, and the page is put back.
   */
  private committed(frame: { url?: unknown; unreachableUrl?: unknown }): void {
    const url = String(frame.url ?? '');
    this.currentUrl = url;
    if (frame.unreachableUrl) {
      if (this.navigating === null) {
        this.emit('load-failed', {
          code: 'net::ERR_FAILED',
          description: 'the page could not be loaded',
          url: String(frame.unreachableUrl),
        });
      }
      return;
    }
    if (url === this.startUrl && !this.shown) return;
    if (!sameDocument(url, this.loadedUrl)) {
      const allow = this.options.onNavigate ? this.options.onNavigate(url) : false;
      if (!allow) {
        void this.load(this.loadedUrl);
        return;
      }
      this.loadedUrl = url;
    }
    this.shown = true;
    // Nothing behind the page to go back to: a step back would otherwise leave the app.
    this.send('Page.resetNavigationHistory').catch(() => {});
  }

  private async onRequest(p: CdpParams): Promise<void> {
    const requestId = p.requestId as string;
    const url = String(p.request?.url ?? '');
    const mainFrame = p.frameId === this.id;
    let allow = true;
    const expected =
      sameDocument(url, this.loadedUrl) || (this.navigating !== null && sameDocument(url, this.navigating));
    if (mainFrame && !expected) {
      allow = this.options.onNavigate ? this.options.onNavigate(url) : false;
    }
    try {
      if (allow) {
        if (mainFrame) this.loadedUrl = url;
        await this.send('Fetch.continueRequest', { requestId });
      } else {
        await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
    } catch {
      // the window went away meanwhile
    }
  }

  /** A popup this window's page opened: the policy decides, and an allowed one becomes an app window. */
  popupRequested(url: string): void {
    const child = this.options.onOpenWindow ? this.options.onOpenWindow(url) : null;
    if (child) this.deps.openChild({ ...child, url });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.loadedUrl;
  }

  async bringToFront(): Promise<void> {
    const conn = this.deps.conn;
    try {
      const { windowId, bounds } = (await conn.send('Browser.getWindowForTarget', { targetId: this.id })) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      if (bounds?.windowState === 'minimized') {
        await conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    } catch {
      // nothing to restore
    }
    await this.send('Page.bringToFront').catch(() => {});
    await conn.send('Target.activateTarget', { targetId: this.id }).catch(() => {});
  }

  setCloseGuard(guard: () => boolean): void {
    this.guard = guard;
  }

  holdClose(hold: boolean): void {
    if (!this.isMain) return;
    this.holding = hold;
    this.deps.bridge.setHold(hold);
    if (hold) this.armHeldClose();
  }

  /**
   * The browser holds a close for the page only once the page has seen a user's gesture; a service
   * that went live from the operator page or a control surface has had none in this window, so the
   * host lends it one, and again after each load of the page.
   */
  private armHeldClose(): void {
    this.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroying = true;
    this.deps.conn.send('Target.closeTarget', { targetId: this.id }).catch(() => this.gone());
  }

  /** The target is gone; emitted once. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.deps.onGone(this);
  }
}
