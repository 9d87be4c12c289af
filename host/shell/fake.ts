// In-memory shell for unit tests: no browser, no sockets, no dialogs on screen. Everything the host asks
// of the shell is recorded, and the test plays the operator and the page through the `sim*` methods.

import type { Server } from 'node:http';
import {
  BridgeFailure,
  type BridgeVerb,
  type HostFrame,
  type PageFrame,
  parseHostFrame,
  parsePageFrame,
  pushFrame,
  requestFrame,
  sendFrame,
} from '../../contracts/bridgeWire.ts';
import { BridgeHandlers } from './bridgeHandlers.ts';
import { Listeners } from './listeners.ts';
import { newQuitEvent } from './quitEvent.ts';
import type {
  Bridge,
  BridgeOneWayListener,
  BridgeRequestHandler,
  Dialogs,
  MessageBoxOptions,
  OpenDialogOptions,
  Outcome,
  SaveDialogOptions,
  SecretStore,
  Shell,
  ShellEvents,
  ShellPathName,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.ts';

const FAKE_TAG = 'fake-protected:';

/** One page-side push as the fake page received it. */
export interface FakePush {
  channel: string;
  payload: unknown;
}

export class FakeBridge implements Bridge {
  private readonly registry = new BridgeHandlers();
  /** The request handlers by channel, for inspection. */
  readonly handlers = this.registry.handlers;
  /** The one-way listeners by channel, for inspection. */
  readonly oneWay = this.registry.oneWay;
  verbs: readonly BridgeVerb[] = [];
  /** Pushes that reached a connected page, in order. */
  readonly pushes: FakePush[] = [];
  /** Pushes made while no page was connected (lost, as with the real bridge). */
  readonly lostPushes: FakePush[] = [];
  private pageListeners = new Map<string, ((value: unknown) => void)[]>();
  /** Counted by the fake shell: one per open window that has the bridge. */
  connectedPages = 0;

  handle(channel: string, fn: BridgeRequestHandler): () => void {
    return this.registry.handle(channel, fn);
  }

  on(channel: string, fn: BridgeOneWayListener): () => void {
    return this.registry.on(channel, fn);
  }

  off(channel: string, fn: BridgeOneWayListener): void {
    this.registry.off(channel, fn);
  }

  push(channel: string, payload?: unknown): void {
    if (this.connectedPages === 0) {
      this.lostPushes.push({ channel, payload });
      return;
    }
    this.pushes.push({ channel, payload });
    const frame = toPage(pushFrame(channel, payload));
    if (frame?.t !== 'push') return;
    for (const fn of this.pageListeners.get(channel) ?? []) fn(frame.value);
  }

  setVerbs(verbs: readonly BridgeVerb[]): void {
    this.verbs = verbs;
  }

  connections(): number {
    return this.connectedPages;
  }

  /**
   * Plays the page calling a request channel: the arguments and the answer cross as the real bridge's
   * frames do (JSON), and it rejects exactly as the page's call would (message and code).
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const req = toHost(requestFrame(0, channel, args));
    if (!req) throw new Error('not a request');
    const frame = toPage(await this.registry.answer(0, channel, req.args));
    if (frame?.t !== 'res') throw new Error('not an answer');
    if (frame.ok) return frame.value;
    throw new BridgeFailure(frame.code, frame.error);
  }

  /** Plays the page sending a one-way message, its arguments crossing as JSON. */
  send(channel: string, ...args: unknown[]): void {
    const frame = toHost(sendFrame(channel, args));
    if (!frame) return;
    this.registry.deliver(channel, frame.args);
  }

  /** Plays the page attaching a push listener; returns its removal, as the page's would. */
  listen(channel: string, fn: (value: unknown) => void): () => void {
    const list = this.pageListeners.get(channel) ?? [];
    list.push(fn);
    this.pageListeners.set(channel, list);
    return () => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }
}

/** A page's frame as the host reads it off the socket. */
const toHost = (frame: PageFrame): PageFrame | null => parsePageFrame(JSON.stringify(frame));

/** A host's frame as the page reads it off the socket; none when it cannot be sent at all. */
function toPage(frame: HostFrame): HostFrame | null {
  try {
    return parseHostFrame(JSON.stringify(frame));
  } catch {
    return null;
  }
}

export class FakeWindow implements ShellWindow {
  private static next = 1;
  readonly id = `fake-${FakeWindow.next++}`;
  readonly isMain: boolean;
  readonly options: WindowOptions;
  destroyed = false;
  minimized = false;
  focused = false;
  private url: string;
  private guard: (() => boolean) | null = null;
  private listeners = new Listeners<WindowEvents>();
  private readonly shell: FakeShell;

  constructor(shell: FakeShell, opts: WindowOptions, isMain: boolean) {
    this.shell = shell;
    this.options = opts;
    this.url = opts.url;
    this.isMain = isMain;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async bringToFront(): Promise<void> {
    this.minimized = false;
    this.focused = true;
  }

  setCloseGuard(guard: () => boolean): void {
    this.guard = guard;
  }

  /** Last value given to `holdClose`. */
  held = false;
  holdClose(hold: boolean): void {
    this.held = hold;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.windowGone(this);
    this.listeners.emit('closed', []);
    this.shell.afterWindowClosed();
  }

  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): () => void {
    return this.listeners.on(event, fn);
  }

  off<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void {
    this.listeners.off(event, fn);
  }

  /** Plays the operator closing the window: the guard decides; true when the window closed. */
  simClose(): boolean {
    if (this.destroyed) return true;
    if (this.guard?.()) return false;
    this.destroy();
    return true;
  }

  /** Plays the page navigating the window; true when the window let it through. */
  simNavigate(url: string): boolean {
    if (url === this.url) return true;
    const allowed = this.options.onNavigate ? this.options.onNavigate(url) : true;
    if (allowed) this.url = url;
    return allowed;
  }

  /** Plays the page opening a new window; the new window, or null when refused. */
  async simOpenWindow(url: string): Promise<FakeWindow | null> {
    const opts = this.options.onOpenWindow ? this.options.onOpenWindow(url) : null;
    if (!opts) return null;
    return (await this.shell.createWindow({ ...opts, url })) as FakeWindow;
  }

  /** Fires one of the window's events as the browser would. */
  simEmit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, args);
  }
}

/** Dialogs answered from a queue; each box shown is kept in `asked`. */
export class FakeDialogs implements Dialogs {
  readonly asked: { kind: string; opts: unknown }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /**
   * Answers in order: a button label or index for message boxes, a path list for open dialogs, a path
   * for save dialogs, null for a cancelled file dialog, an Error to make the box fail, or 'hold' to
   * leave the box open until `answerHeld()`.
   */
  readonly answers: (string | number | string[] | null | Error | 'hold')[] = [];
  private held: (() => void)[] = [];

  private async next(): Promise<string | number | string[] | null | Error> {
    let answer = this.answers.shift();
    while (answer === 'hold') {
      await new Promise<void>((resolve) => this.held.push(resolve));
      answer = this.answers.shift();
    }
    if (answer === undefined) throw new Error('no scripted answer left');
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Lets every held box take its next answer. */
  answerHeld(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    this.asked.push({ kind: 'message', opts });
    const a = await this.next();
    const index = typeof a === 'number' ? a : opts.buttons.indexOf(String(a));
    if (index < 0 || index >= opts.buttons.length) throw new Error(`no button ${String(a)}`);
    return { response: index };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.asked.push({ kind: 'open', opts });
    const a = await this.next();
    if (a === null) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: Array.isArray(a) ? a : [String(a)] };
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.asked.push({ kind: 'save', opts });
    const a = await this.next();
    if (a === null) return { canceled: true };
    return { canceled: false, filePath: Array.isArray(a) ? a[0] : String(a) };
  }
}

/** Secret protection that only tags values; `available` false plays a machine without protection. */
export class FakeSecrets implements SecretStore {
  available = true;
  isAvailable(): boolean {
    return this.available;
  }
  unavailableReason(): string {
    return this.available ? '' : 'secret protection is unavailable';
  }
  protect(plain: string): { ok: true; value: string } | { ok: false; error: string } {
    if (!this.available) return { ok: false, error: this.unavailableReason() };
    return { ok: true, value: FAKE_TAG + Buffer.from(plain, 'utf8').toString('base64') };
  }
  unprotect(stored: string): { ok: true; value: string } | { ok: false; error: string } {
    if (!this.available) return { ok: false, error: this.unavailableReason() };
    if (!this.isProtected(stored)) return { ok: false, error: 'not a protected value' };
    const body = stored.slice(FAKE_TAG.length);
    const bytes = Buffer.from(body, 'base64');
    // as with the real store, a value that was cut or changed does not open
    if (bytes.toString('base64') !== body) return { ok: false, error: 'the protected value is damaged' };
    return { ok: true, value: bytes.toString('utf8') };
  }
  isProtected(stored: string): boolean {
    return typeof stored === 'string' && stored.startsWith(FAKE_TAG);
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  /** Whether `requestSingleInstanceLock` wins; true by default. */
  lockAvailable?: boolean;
  paths?: Partial<Record<ShellPathName, string>>;
  /** Replaces the queue-driven dialogs (for example with the scripted file backend). */
  dialogs?: Dialogs;
}

export class FakeShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly bridge = new FakeBridge();
  readonly dialogs: Dialogs;
  readonly secrets = new FakeSecrets();
  readonly switches: string[] = [];
  readonly paths: Record<ShellPathName, string>;
  lockAvailable: boolean;
  /** Argument lists handed over by launches that lost the lock. */
  readonly handedOver: string[][] = [];
  readonly clipboard: string[] = [];
  readonly opened: { kind: 'external' | 'path' | 'item' | 'settings'; target: string }[] = [];
  micAccess = 'granted';
  micAnswer = true;
  attachedOrigin: string | null = null;
  quitRequests = 0;
  /** Set when a quit went through (code 0) or `exit` was called. */
  exitCode: number | null = null;
  readonly allWindows: FakeWindow[] = [];
  private listeners = new Listeners<ShellEvents>();
  private openWindows: FakeWindow[] = [];
  private started = false;

  constructor(opts: FakeShellOptions = {}) {
    this.platform = opts.platform ?? 'linux';
    this.lockAvailable = opts.lockAvailable ?? true;
    this.dialogs = opts.dialogs ?? new FakeDialogs();
    this.paths = {
      userData: '/fake/user-data/Orvella',
      appData: '/fake/user-data',
      temp: '/fake/tmp',
      downloads: '/fake/downloads',
      home: '/fake/home',
      ...opts.paths,
    };
  }

  version(): string {
    return 'FakeShell 1.0';
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  getPath(name: ShellPathName): string {
    return this.paths[name];
  }
  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  on<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): () => void {
    return this.listeners.on(event, fn);
  }
  off<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): void {
    this.listeners.off(event, fn);
  }
  run(): void {
    if (this.started) return;
    this.started = true;
    queueMicrotask(() => this.simEmit('ready'));
  }
  quit(code = 0): void {
    this.quitRequests++;
    if (this.exitCode !== null) return;
    const event = newQuitEvent();
    this.simEmit('before-quit', event);
    if (event.defaultPrevented) return;
    this.exitCode = code;
    for (const w of [...this.openWindows]) w.destroy();
  }
  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
    for (const w of [...this.openWindows]) w.destroy();
  }

  attachBridge(_server: Server, origin: string): void {
    this.attachedOrigin = origin;
  }
  bridgeToken(): string {
    return 'fake-bridge-token';
  }

  async createWindow(opts: WindowOptions): Promise<ShellWindow> {
    const win = new FakeWindow(this, opts, this.openWindows.length === 0 && opts.bridge);
    this.openWindows.push(win);
    this.allWindows.push(win);
    if (opts.bridge) this.bridge.connectedPages++;
    return win;
  }
  windows(): ShellWindow[] {
    return [...this.openWindows];
  }

  async writeClipboard(text: string): Promise<Outcome> {
    this.clipboard.push(text);
    return { ok: true };
  }
  async openExternal(url: string): Promise<Outcome> {
    if (!/^https?:\/\//i.test(url)) return { ok: false, error: `refused to open ${url}` };
    this.opened.push({ kind: 'external', target: url });
    return { ok: true };
  }
  async openPath(path: string): Promise<Outcome> {
    this.opened.push({ kind: 'path', target: path });
    return { ok: true };
  }
  async showItemInFolder(path: string): Promise<Outcome> {
    this.opened.push({ kind: 'item', target: path });
    return { ok: true };
  }
  async openSystemSettings(url: string): Promise<Outcome> {
    this.opened.push({ kind: 'settings', target: url });
    return { ok: true };
  }
  async microphoneAccess(): Promise<string> {
    return this.micAccess;
  }
  async askForMicrophone(): Promise<boolean> {
    return this.micAnswer;
  }

  /** Fires an application event as the shell would (`second-instance`, `activate`, …). */
  simEmit<E extends keyof ShellEvents>(event: E, ...args: Parameters<ShellEvents[E]>): void {
    if (event === 'second-instance') this.handedOver.push(args[0] as string[]);
    this.listeners.emit(event, args);
  }

  /** @internal bookkeeping of FakeWindow. */
  windowGone(win: FakeWindow): void {
    this.openWindows = this.openWindows.filter((w) => w !== win);
    if (win.options.bridge) this.bridge.connectedPages = Math.max(0, this.bridge.connectedPages - 1);
  }
  /** @internal emits window-all-closed once the last window is gone (not during an exit). */
  afterWindowClosed(): void {
    if (this.openWindows.length === 0 && this.exitCode === null) this.simEmit('window-all-closed');
  }
}

export function createFakeShell(opts?: FakeShellOptions): FakeShell {
  return new FakeShell(opts);
}

/** Opens a main window with the bridge on `url`, the way the host does, for tests that need the page side. */
export function openFakeMainWindow(shell: FakeShell, url: string): Promise<ShellWindow> {
  return shell.createWindow({
    url,
    title: 'Orvella',
    width: 880,
    height: 760,
    minWidth: 640,
    minHeight: 560,
    backgroundColor: '#000000',
    bridge: true,
  });
}
