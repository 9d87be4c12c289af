// What every part of the host shares: the shell, the log, the folders, the settings door, the children,
// the door for pushes to the page and the host's own state.

import type { Server } from 'node:http';
import type { SecretRedactor, TeeableChild } from './appLog.ts';
import type { ChildRegistry } from './children.ts';
import type { Folders } from './folders.ts';
import type { PageDoor } from './pageDoor.ts';
import type { SettingsDoor } from './settings.ts';
import type { Shell, ShellWindow } from './shell/types.ts';

export interface HostState {
  /** The main window; every push to the page first checks that it exists and is not destroyed. */
  win: ShellWindow | null;
  /** Whether translation is live, as the window last said. */
  engineIsLive: boolean;
  /** The operator confirmed the quit (or an update install runs); lets every guard through. */
  forceQuit: boolean;
  /** The quit question is on screen. */
  asking: boolean;
  assetServer: Server | null;
  assetOrigin: string | null;
  /** Set once the quit has passed the guard; no supervisor restarts its child after this. */
  isQuittingForReal: boolean;
}

export function initialHostState(): HostState {
  return {
    win: null,
    engineIsLive: false,
    forceQuit: false,
    asking: false,
    assetServer: null,
    assetOrigin: null,
    isQuittingForReal: false,
  };
}

export interface HostLogSink {
  /** A host line: standard output and the app log. */
  info(...parts: unknown[]): void;
  /** A host failure: standard error and the app log. */
  error(...parts: unknown[]): void;
  /** Standard output only (the page's console). */
  stdoutOnly(line: string): void;
  /** Copies a child's output into the app log under the tag (and the tag with ":err"). */
  teeChild?<C extends TeeableChild>(child: C, tag: string): C;
  /** The app log's masking of known secrets. */
  redactor?: Pick<SecretRedactor, 'redact' | 'add'>;
}

export interface HostContext {
  shell: Shell;
  log: HostLogSink;
  folders: Folders;
  config: SettingsDoor;
  state: HostState;
  /** Every child and service, each registered once. */
  children: ChildRegistry;
  /** The one door for pushes to the main window's page. */
  page: PageDoor;
  env: NodeJS.ProcessEnv;
  /** The application folder (the host's scripts and the window's pages). */
  appDir: string;
}
