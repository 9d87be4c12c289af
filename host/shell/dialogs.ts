// Message boxes and file dialogs. On Linux they are zenity, always started with an argument list and
// never through a shell, its markup turned off so that no text is read as markup. Tests name a JSON file
// of scripted answers in OV_DIALOG_SCRIPT instead, and every box asked is written beside it.

import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from './types.ts';

export const DIALOG_SCRIPT_ENV = 'OV_DIALOG_SCRIPT';
/** How often a scripted box looks again for an answer that has not been written yet. */
export const SCRIPT_POLL_MS = 100;

export type Spawner = typeof spawn;

export interface RunResult {
  code: number | null;
  stdout: string;
  error?: string;
}

function run(spawner: Spawner, cmd: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let child: ReturnType<Spawner>;
    try {
      child = spawner(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      resolve({ code: null, stdout: '', error: (err as Error).message });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      stdout += d;
    });
    child.on('error', (err) => resolve({ code: null, stdout, error: err.message }));
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function boxText(opts: MessageBoxOptions): string {
  return opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
}

function fileFilterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

/** The zenity argument list of a message box, and how to read its outcome back into a button index. */
export function zenityMessageArgs(opts: MessageBoxOptions): {
  args: string[];
  read: (r: RunResult) => number;
} {
  const buttons = opts.buttons.length ? opts.buttons : ['OK'];
  const cancelId = opts.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const base = ['--no-markup', `--title=${opts.title ?? ''}`, `--text=${boxText(opts)}`];
  if (buttons.length === 1) {
    const kind = opts.type === 'error' ? '--error' : opts.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...base, `--ok-label=${buttons[0]}`], read: () => 0 };
  }
  // The cancel button is zenity's cancel (Escape and closing the box choose it); the first other button
  // is its OK; the rest are extra buttons, reported by their label on standard output.
  const others = buttons.map((_, i) => i).filter((i) => i !== cancelId);
  const okId = others[0]!;
  const extras = others.slice(1);
  const args = ['--question', ...base, `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if ((opts.defaultId ?? 0) === cancelId) args.push('--default-cancel');
  return {
    args,
    read: (r) => {
      if (r.code === 0) return okId;
      const label = r.stdout.trim();
      const extra = extras.find((i) => buttons[i] === label);
      return extra ?? cancelId;
    },
  };
}

export class ZenityDialogs implements Dialogs {
  private readonly spawner: Spawner;
  private readonly zenity: string;
  private readonly fallback: (line: string) => void;

  constructor(opts: { spawner?: Spawner; zenity?: string; stderr?: (line: string) => void } = {}) {
    this.spawner = opts.spawner ?? spawn;
    this.zenity = opts.zenity ?? 'zenity';
    this.fallback = opts.stderr ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const { args, read } = zenityMessageArgs(opts);
    const r = await run(this.spawner, this.zenity, args);
    // zenity answers 0 for OK and 1 for cancel or an extra button; anything else means no box was shown.
    if (r.error || r.code === null || r.code > 1) {
      throw new Error(`message box could not be shown: ${r.error ?? `zenity exited with ${r.code}`}`);
    }
    return { response: read(r) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const r = await run(this.spawner, this.zenity, [
      '--error',
      '--no-markup',
      `--title=${title}`,
      `--text=${content}`,
    ]);
    if (r.error || r.code === null) this.fallback(`${title}: ${content}`);
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const args = ['--file-selection', `--title=${opts.title ?? ''}`, ...fileFilterArgs(opts.filters)];
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    const r = await run(this.spawner, this.zenity, args);
    if (r.error || r.code === null)
      throw new Error(`file dialog could not be shown: ${r.error ?? 'zenity ended'}`);
    const path = r.stdout.replace(/\n$/, '');
    return r.code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title ?? ''}`];
    args.push(...fileFilterArgs(opts.filters));
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    const r = await run(this.spawner, this.zenity, args);
    if (r.error || r.code === null)
      throw new Error(`file dialog could not be shown: ${r.error ?? 'zenity ended'}`);
    const path = r.stdout.replace(/\n$/, '');
    return r.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }
}

/**
 * One scripted answer: `{ "button": "<label>" }` or `{ "button": <index> }` for a message box,
 * `{ "paths": [...] }` for an open dialog, `{ "path": "..." }` for a save dialog, `{ "cancel": true }`
 * for a cancelled file dialog, `{ "fail": "<message>" }` for a box that cannot be shown.
 */
export interface ScriptedAnswer {
  button?: string | number;
  paths?: string[];
  path?: string;
  cancel?: boolean;
  fail?: string;
}

/**
 * Dialogs answered from a JSON file holding `{ "answers": [ ... ] }`; the n-th box takes the n-th answer,
 * waiting while it is not there yet (a test may write it later). Each box asked is appended as one JSON
 * line to `<file>.asked.jsonl`; error boxes take no answer.
 */
export class ScriptedDialogs implements Dialogs {
  private readonly file: string;
  private taken = 0;
  private readonly pollMs: number;

  constructor(file: string, pollMs = SCRIPT_POLL_MS) {
    this.file = file;
    this.pollMs = pollMs;
  }

  get askedFile(): string {
    return `${this.file}.asked.jsonl`;
  }

  private record(kind: string, opts: unknown): void {
    const { parent: _parent, ...rest } = (opts ?? {}) as Record<string, unknown>;
    appendFileSync(this.askedFile, `${JSON.stringify({ kind, ...rest })}\n`);
  }

  private async next(): Promise<ScriptedAnswer> {
    const index = this.taken++;
    for (;;) {
      let answers: unknown[] = [];
      try {
        const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { answers?: unknown[] };
        answers = Array.isArray(parsed.answers) ? parsed.answers : [];
      } catch {
        answers = [];
      }
      const a = answers[index];
      if (a && typeof a === 'object') {
        const answer = a as ScriptedAnswer;
        if (answer.fail) throw new Error(answer.fail);
        return answer;
      }
      await new Promise((r) => setTimeout(r, this.pollMs));
    }
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    this.record('message', opts);
    const a = await this.next();
    const index = typeof a.button === 'number' ? a.button : opts.buttons.indexOf(String(a.button));
    if (index < 0 || index >= opts.buttons.length) throw new Error(`no button ${String(a.button)}`);
    return { response: index };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.record('error', { title, content });
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.record('open', opts);
    const a = await this.next();
    return a.cancel || !a.paths ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: a.paths };
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.record('save', opts);
    const a = await this.next();
    return a.cancel || !a.path ? { canceled: true } : { canceled: false, filePath: a.path };
  }
}

// On macOS the boxes are AppleScript's own. The script text is fixed; every text of the box arrives as
// an argument of `on run`, so nothing the box shows is ever read as script.
const MAC_MESSAGE = [
  'on run argv',
  'set t to item 1 of argv',
  'set m to item 2 of argv',
  'set d to (item 3 of argv) as integer',
  'set c to (item 4 of argv) as integer',
  'set bs to items 5 thru -1 of argv',
  'if c > 0 then',
  'set r to display dialog m with title t buttons bs default button d cancel button c',
  'else',
  'set r to display dialog m with title t buttons bs default button d',
  'end if',
  'return button returned of r',
  'end run',
];
const MAC_ERROR = [
  'on run argv',
  'display alert (item 1 of argv) message (item 2 of argv) as critical',
  'end run',
];
const MAC_OPEN = [
  'on run argv',
  'return POSIX path of (choose file with prompt (item 1 of argv))',
  'end run',
];
const MAC_SAVE = [
  'on run argv',
  'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
  'end run',
];

function osascriptArgs(lines: string[], argv: string[]): string[] {
  return [...lines.flatMap((l) => ['-e', l]), '--', ...argv];
}

/** The osascript argument list of a message box (AppleScript shows at most three buttons). */
export function macMessageArgs(opts: MessageBoxOptions): string[] {
  const buttons = (opts.buttons.length ? opts.buttons : ['OK']).slice(0, 3);
  const cancel = opts.cancelId !== undefined && opts.cancelId < buttons.length ? opts.cancelId + 1 : 0;
  const def = Math.min(opts.defaultId ?? 0, buttons.length - 1) + 1;
  return osascriptArgs(MAC_MESSAGE, [
    opts.title ?? '',
    boxText(opts),
    String(def),
    String(cancel),
    ...buttons,
  ]);
}

export class MacDialogs implements Dialogs {
  private readonly spawner: Spawner;
  constructor(opts: { spawner?: Spawner } = {}) {
    this.spawner = opts.spawner ?? spawn;
  }

  async showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }> {
    const r = await run(this.spawner, 'osascript', macMessageArgs(opts));
    if (r.error || r.code === null)
      throw new Error(`message box could not be shown: ${r.error ?? 'osascript ended'}`);
    // The cancel button ends the script with an error (code 1) instead of naming itself.
    if (r.code !== 0) return { response: opts.cancelId ?? opts.buttons.length - 1 };
    const index = opts.buttons.indexOf(r.stdout.replace(/\n$/, ''));
    return { response: index >= 0 ? index : (opts.cancelId ?? 0) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const r = await run(this.spawner, 'osascript', osascriptArgs(MAC_ERROR, [title, content]));
    if (r.error || r.code === null) process.stderr.write(`${title}: ${content}\n`);
  }

  async showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const r = await run(this.spawner, 'osascript', osascriptArgs(MAC_OPEN, [opts.title ?? '']));
    if (r.error || r.code === null)
      throw new Error(`file dialog could not be shown: ${r.error ?? 'osascript ended'}`);
    const path = r.stdout.replace(/\n$/, '');
    return r.code === 0 && path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const name = (opts.defaultPath ?? '').split(/[\\/]/).pop() ?? '';
    const r = await run(this.spawner, 'osascript', osascriptArgs(MAC_SAVE, [opts.title ?? '', name]));
    if (r.error || r.code === null)
      throw new Error(`file dialog could not be shown: ${r.error ?? 'osascript ended'}`);
    const path = r.stdout.replace(/\n$/, '');
    return r.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
  }
}

export function createDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Dialogs {
  const script = env[DIALOG_SCRIPT_ENV];
  if (script) return new ScriptedDialogs(script);
  return platform === 'darwin' ? new MacDialogs() : new ZenityDialogs();
}
