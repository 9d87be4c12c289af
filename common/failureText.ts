// Failures in words an operator can act on: what failed (the model, the voice, the port), why, as a
// person would say it, and what to do. The raw message and a stable code for the cause go to the
// log, where whoever helps the church can read them; the screen and the dialogs show the words.
// Pure: the host's dialogs and the window's banner and cards use the same words.

/** What failed. */
export type FailureSubject =
  | { kind: 'speechModel'; model: string }
  | { kind: 'translationModel'; model: string }
  | { kind: 'voiceBundle'; bundle: string }
  | { kind: 'pagePorts'; ports: readonly number[] }
  | { kind: 'serverPort'; port: number };

/** Why, as a stable code (kept in the log beside the raw message). */
export type FailureCause =
  | 'refused'
  | 'missing'
  | 'unreachable'
  | 'damaged'
  | 'port-in-use'
  | 'out-of-memory'
  | 'disk-full'
  | 'no-permission'
  | 'timed-out'
  | 'unknown';

export interface OperatorFailure {
  cause: FailureCause;
  /** The whole text for the screen: what failed, why, and what to do. */
  text: string;
  /** The failure's own message, without the bridge's naming of the channel. */
  detail: string;
}

/** The bridge names the channel in front of the host's message; the operator needs neither. */
const BRIDGE_PREFIX_RE = /^(?:Error invoking remote method '[^']*': )+/;

/** Message patterns per cause, tested in this order (the first that matches wins). */
const CAUSES: readonly [FailureCause, RegExp][] = [
  ['port-in-use', /EADDRINUSE|address already in use|no free port|port \d* ?is (?:already )?in use/i],
  ['disk-full', /ENOSPC|no space left/i],
  ['no-permission', /EACCES|EPERM|permission denied|operation not permitted/i],
  ['refused', /\b40[13]\b|forbidden|unauthori[sz]ed|gated|access denied/i],
  ['missing', /\b404\b|could not locate file|not found on the hub|no such model/i],
  ['damaged', /protobuf|parsing failed|invalid model|corrupt|unexpected end|not a voice bundle|bad archive/i],
  ['out-of-memory', /out of memory|\boom\b|allocation failed|cannot allocate|memory limit/i],
  ['timed-out', /timed out|timeout|\b408\b/i],
  [
    'unreachable',
    /fetch failed|failed to fetch|networkerror|network error|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|getaddrinfo|socket hang up|network/i,
  ],
];

/** The failure's own message as text, without the bridge's naming of the channel. */
export function failureDetail(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return raw.replace(BRIDGE_PREFIX_RE, '').trim();
}

/** The cause a failure's message reads as. */
export function failureCause(err: unknown): FailureCause {
  const detail = failureDetail(err);
  for (const [cause, pattern] of CAUSES) if (pattern.test(detail)) return cause;
  return 'unknown';
}

interface Words {
  what: string;
  /** The verb after "could not". */
  verb: string;
  /** Where its files come from, for the causes that name it. */
  source: string;
  /** What to do when the name or the source is wrong. */
  choose: string;
  /** What to do when it is too big for this computer. */
  smaller: string;
  /** Why the source may refuse it, when there is a reason worth telling. */
  refusal: string;
}

function wordsFor(subject: FailureSubject): Words {
  switch (subject.kind) {
    case 'speechModel':
      return {
        what: `The speech model ${subject.model}`,
        verb: 'load',
        source: 'the model hub',
        choose: 'Check its name in the app setting asrModel, or choose another speech model there',
        smaller: 'choose a smaller speech model in the app setting asrModel',
        refusal: '; a model that needs a login cannot be used',
      };
    case 'translationModel':
      return {
        what: `The translation model ${subject.model}`,
        verb: 'load',
        source: 'the model hub',
        choose: 'Check its name in the app setting mtModel, or choose another translation model there',
        smaller: 'choose smaller weights in the app setting mtDtype',
        refusal: '; a model that needs a login cannot be used',
      };
    case 'voiceBundle':
      return {
        what: `The voice ${subject.bundle}`,
        verb: 'be installed',
        source: 'the voice download site',
        choose: 'Choose another voice for this language',
        smaller: 'choose another voice for this language',
        refusal: '',
      };
    case 'pagePorts':
      return {
        what: 'The window’s local page server',
        verb: 'start',
        source: '',
        choose: '',
        smaller: '',
        refusal: '',
      };
    case 'serverPort':
      return {
        what: 'The congregation server',
        verb: 'start',
        source: '',
        choose: '',
        smaller: '',
        refusal: '',
      };
  }
}

function portRange(ports: readonly number[]): string {
  const list = [...new Set(ports)].sort((a, b) => a - b);
  if (list.length === 0) return 'its ports';
  if (list.length === 1) return `port ${list[0]}`;
  const consecutive = list.every((p, i) => i === 0 || p === list[i - 1]! + 1);
  return consecutive ? `ports ${list[0]}–${list.at(-1)}` : `ports ${list.join(', ')}`;
}

/** Why and what to do for one cause, in the subject's words. */
function whyAndTodo(
  subject: FailureSubject,
  cause: FailureCause,
  w: Words,
  detail: string,
): [string, string] {
  const downloaded = subject.kind !== 'pagePorts' && subject.kind !== 'serverPort';
  switch (cause) {
    case 'refused':
      return [`${w.source} refused to hand out its files`, `${w.choose}${w.refusal}.`];
    case 'missing':
      return [`${w.source} has no files under that name`, `${w.choose}.`];
    case 'unreachable':
      return [
        `${w.source} could not be reached`,
        'Connect this computer to the internet and try again; once downloaded, it works without one.',
      ];
    case 'damaged':
      return downloaded
        ? [
            'its files on this computer are damaged',
            'Connect to the internet and start again to download them afresh; the damaged copy is kept until a new one works.',
          ]
        : ['its files are damaged', 'Reinstall the app.'];
    case 'port-in-use':
      if (subject.kind === 'pagePorts')
        return [
          `${portRange(subject.ports)} are all in use by other programs`,
          'Close the program that holds them (often another copy of Orvella still running), then start the app again.',
        ];
      return ['a port it needs is in use by another program', 'Close the other program and try again.'];
    case 'out-of-memory':
      return [
        'this computer ran out of memory for it',
        w.smaller ? `Close other programs, or ${w.smaller}.` : 'Close other programs and try again.',
      ];
    case 'disk-full':
      return ['the disk is full', 'Free some disk space and try again.'];
    case 'no-permission':
      return [
        'this computer did not allow it to use its files or folder',
        'Check that your user account may write to the app’s folders, then try again.',
      ];
    case 'timed-out':
      return ['it took too long to answer', 'Try again; if it keeps happening, close other programs.'];
    case 'unknown':
      return [detail ? `it said: ${detail}` : 'it gave no reason', 'The app log has the details.'];
  }
}

/** A failure in the operator's words, with its cause and the raw detail for the log. */
export function describeFailure(subject: FailureSubject, err: unknown): OperatorFailure {
  const detail = failureDetail(err);
  const cause = failureCause(err);
  // The port comes first here: it is what the operator changes.
  if (subject.kind === 'serverPort' && cause === 'port-in-use')
    return { cause, detail, text: serverPortInUse(subject.port) };
  const w = wordsFor(subject);
  const [why, todo] = whyAndTodo(subject, cause, w, detail);
  const whyText = why.endsWith('.') || why.endsWith('?') ? why.slice(0, -1) : why;
  return { cause, detail, text: `${w.what} could not ${w.verb}: ${whyText}. ${todo}` };
}

function serverPortInUse(port: number): string {
  return (
    `Port ${port} is already in use by another program, so the congregation server cannot start. ` +
    'Pick another port in Settings › Advanced and press "Save & restart server", or close the program ' +
    `that uses port ${port}; the app starts the server as soon as the port is free.`
  );
}

/** The log's line for a failure shown on screen: the words, the stable code and the raw message. */
export function failureLogLine(f: OperatorFailure): string {
  return `${f.text} [${f.cause}]${f.detail ? ` (${f.detail})` : ''}`;
}
