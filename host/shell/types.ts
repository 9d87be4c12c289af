// The desktop shell seen from the host: one window showing a loopback page, the bridge between host and
// page, the single-instance lock, dialogs, clipboard, opening things, secret protection and the
// application's lifecycle. The host codes against these types only; `realShell.ts` implements them with
// a Chromium-family browser, `fake.ts` in memory for unit tests.

import type { Server } from 'node:http';
import type { BridgeVerb } from '../../contracts/bridgeWire.ts';

// ---------------------------------------------------------------------------------------------------
// Bridge between the host and the main window's page

/**
 * Handler of a request channel: its return value (or the value its Promise settles with) is the answer.
 * A thrown value with a known `code` (see `BridgeFailure`) keeps that code; any other fails as `failed`.
 */
export type BridgeRequestHandler = (...args: unknown[]) => unknown;
/** Listener of a one-way channel. */
export type BridgeOneWayListener = (...args: unknown[]) => void;

/**
 * The host's side of the bridge. Values cross as plain JSON data.
 *
 * A request whose handler throws or rejects makes the page's call reject with an Error whose message is
 * `Error invoking remote method '<channel>': <the host's message>` (never the host's stack) and whose
 * `code` is the failure's code; a request on a channel without a handler rejects with
 * `No handler registered for '<channel>'` and the code `unknown-verb`. Answers go back as each handler
 * finishes, so they may come out of order.
 */
export interface Bridge {
  /**
   * Registers the request handler of `channel`; one handler per channel (a second one throws). Returns
   * the function that takes it off again.
   */
  handle(channel: string, fn: BridgeRequestHandler): () => void;
  /** Adds a listener for a one-way channel (called in order of registration); returns its removal. */
  on(channel: string, fn: BridgeOneWayListener): () => void;
  off(channel: string, fn: BridgeOneWayListener): void;
  /** Sends `payload` on `channel` to every admitted page connection; a no-op when none is connected. */
  push(channel: string, payload?: unknown): void;
  /**
   * Sets the page-side verb table that the bridge script turns into `engineHost`. Call before the main
   * window is created; a window made later gets the table as it stands then.
   */
  setVerbs(verbs: readonly BridgeVerb[]): void;
  /** Number of currently admitted page connections. */
  connections(): number;
}

// ---------------------------------------------------------------------------------------------------
// Windows

/** Outcome that an operator or a tool can read: `ok`, and `error` when it failed. */
export interface Outcome {
  ok: boolean;
  error?: string;
}

export interface WindowOptions {
  /** Address the window loads first. */
  url: string;
  title: string;
  width: number;
  height: number;
  /** Smallest size the operator should be able to give the window (not every shell can enforce it). */
  minWidth: number;
  minHeight: number;
  /** Background painted until the page paints, as `#rrggbb`. */
  backgroundColor: string;
  /** Inject the bridge script (the main window only). */
  bridge: boolean;
  /** Origin whose pages may use the microphone; no grant when absent. Every other permission is refused. */
  microphoneOrigin?: string;
  /**
   * Called for every top-level navigation of this window except its first load. Return true to let it
   * go ahead; false refuses it and the page stays as it was.
   */
  onNavigate?: (url: string) => boolean;
  /**
   * Called when the page opens a new window. Return the options of the window to open (its `url` is
   * ignored, the requested address is loaded) or null to refuse it.
   */
  onOpenWindow?: (url: string) => Omit<WindowOptions, 'url'> | null;
}

export interface ConsoleMessage {
  level: 'debug' | 'log' | 'info' | 'warning' | 'error';
  message: string;
}

export interface LoadFailure {
  /** The browser's error code, such as `net::ERR_CONNECTION_REFUSED`. */
  code: string;
  description: string;
  url: string;
}

export interface WindowEvents {
  /** The page finished loading. */
  'page-loaded': () => void;
  'load-failed': (failure: LoadFailure) => void;
  /** The renderer behind the page died; `details` is what the browser said. */
  'render-gone': (details: Record<string, unknown>) => void;
  console: (msg: ConsoleMessage) => void;
  /** The bridge script failed in the page. */
  'bridge-error': (message: string) => void;
  /** The window is gone (closed by the operator, by the host, or its browser ended). Emitted once. */
  closed: () => void;
}

export interface ShellWindow {
  readonly id: string;
  readonly isMain: boolean;
  isDestroyed(): boolean;
  /** The address loaded last (the first load or a reload). */
  getURL(): string;
  /** Restores the window when minimised, shows and focuses it. */
  bringToFront(): Promise<void>;
  /**
   * Decides whether a close the operator asked for goes ahead: `guard` returns true to keep the window
   * open. Only one guard per window; a later call replaces it.
   */
  setCloseGuard(guard: () => boolean): void;
  /**
   * Whether a close should come to the guard first. A browser window cannot be kept open from outside,
   * so the page holds the close itself while this is on, and the shell asks the guard.
   */
  holdClose(hold: boolean): void;
  /** Closes the window without asking the guard. */
  destroy(): void;
  /** Adds a listener; returns the function that removes it again. */
  on<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): () => void;
  off<E extends keyof WindowEvents>(event: E, fn: WindowEvents[E]): void;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; at least one. */
  buttons: string[];
  /** Index of the button that is focused at first. */
  defaultId?: number;
  /** Index of the button that Escape or closing the box chooses. */
  cancelId?: number;
  /** Window the box belongs to, when one exists. */
  parent?: ShellWindow | null;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot, such as `json`. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: ShellWindow | null;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: ShellWindow | null;
}

/** Message boxes and file dialogs. Each rejects when the box cannot be shown at all. */
export interface Dialogs {
  /** Resolves with the index of the chosen button. */
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  /** An error box with one button; never rejects (falls back to standard error). */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------------------------------------------
// Secrets

/**
 * Per-user protection of stored credentials. Protected values carry a tag (`isProtected`) so that a
 * reader can tell them from plain text. When `isAvailable()` is false, callers refuse the credential
 * rather than storing it in the clear.
 */
export interface SecretStore {
  isAvailable(): boolean;
  /** Why protection is unavailable, or '' when it is available. */
  unavailableReason(): string;
  /** Protects `plain`; fails (ok false) when protection is unavailable. */
  protect(plain: string): { ok: true; value: string } | { ok: false; error: string };
  /** Recovers the plain text of a protected value; fails for a plain, damaged or foreign value. */
  unprotect(stored: string): { ok: true; value: string } | { ok: false; error: string };
  isProtected(stored: string): boolean;
}

// ---------------------------------------------------------------------------------------------------
// The application

/** The cancellable before-quit event. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellEvents {
  /** The shell can make windows; emitted once after `run()`. */
  ready: () => void;
  /** The operator asked for the application again (macOS dock); the host opens a window if none is. */
  activate: () => void;
  /** Another launch lost the single-instance lock and handed over its arguments. */
  'second-instance': (argv: string[], cwd: string) => void;
  /** The last window closed. */
  'window-all-closed': () => void;
  /** A quit was asked for; a listener may cancel it with `preventDefault()`. */
  'before-quit': (event: QuitEvent) => void;
  /**
   * The process was told to end (SIGTERM, SIGINT): nobody is at the desk to answer a question. Emitted
   * just before the shell quits.
   */
  'quit-signal': (signal: string) => void;
}

export type ShellPathName = 'userData' | 'appData' | 'temp' | 'downloads' | 'home';

export interface Shell {
  /** Name and version of the shell for the start-up log line, such as `Chromium 124.0.6367.60`. */
  version(): string;
  readonly platform: NodeJS.Platform;
  /** Adds a start-up switch of the window's browser (`--name` or `--name=value`); call before `run()`. */
  appendSwitch(name: string, value?: string): void;
  getPath(name: ShellPathName): string;
  /** Moves a folder (only `userData`), before anything reads it. */
  setPath(name: 'userData', path: string): void;
  /**
   * Takes the single-instance lock in the user-data folder. False means another copy holds it: this
   * launch's arguments were handed to it and this process should exit with code 0.
   */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  /** Adds a listener; returns the function that removes it again. */
  on<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): () => void;
  off<E extends keyof ShellEvents>(event: E, fn: ShellEvents[E]): void;
  /** Starts the shell; `ready` follows. */
  run(): void;
  /**
   * Asks to quit: every `before-quit` listener runs; unless one cancels, the windows close, the lock is
   * released and the process exits with `code` (0 unless given).
   */
  quit(code?: number): void;
  /** Ends the process now with `code`, after closing the browser. */
  exit(code: number): void;

  /**
   * The bridge. `attachBridge` puts it on the page server (an HTTP server listening on 127.0.0.1) whose
   * origin is `origin`; a page connection is admitted only with the right Host, Origin and token.
   */
  readonly bridge: Bridge;
  attachBridge(server: Server, origin: string): void;
  /** The per-run bridge token (tests drive the bridge with it; never logged, never on a command line). */
  bridgeToken(): string;

  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  /** Open windows, the main window first. */
  windows(): ShellWindow[];

  readonly dialogs: Dialogs;
  /** Writes text to the system clipboard. */
  writeClipboard(text: string): Promise<Outcome>;
  /** Opens an http or https address in the system's web browser; anything else is refused. */
  openExternal(url: string): Promise<Outcome>;
  /** Opens a folder or file with the system's default program. */
  openPath(path: string): Promise<Outcome>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): Promise<Outcome>;
  /** Opens a system settings address (`ms-settings:`, `x-apple.systempreferences:`); false when refused. */
  openSystemSettings(url: string): Promise<Outcome>;
  readonly secrets: SecretStore;
  /**
   * The operating system's microphone permission for this application: `granted`, `denied`,
   * `restricted`, `not-determined`, or `unknown` when the system cannot be asked.
   */
  microphoneAccess(): Promise<string>;
  /** Shows the system's microphone prompt where there is one; true when the microphone may be used. */
  askForMicrophone(): Promise<boolean>;
}
