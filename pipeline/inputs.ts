// Choosing the audio input: the picker's entries, and finding the saved input again. Device ids
// change across re-plugging and restarts, so the saved name is the durable handle; the runtime's
// alias entries are never chosen while a real input exists.

/** An input as the runtime lists it. */
export interface InputDevice {
  deviceId: string;
  label: string;
  kind?: string;
}

export interface PickerOption {
  value: string;
  text: string;
}

export type LogKind = 'ok' | 'err' | 'warn' | 'plain';

export interface LogLine {
  kind: LogKind;
  text: string;
}

/** How the input to use was found. */
export type InputMatch = 'id' | 'label' | 'contains' | 'first' | 'none';

export interface InputPlan {
  /** The audio inputs, in the runtime's order. */
  inputs: InputDevice[];
  options: PickerOption[];
  /** The picker's selection; null with no inputs. */
  selected: InputDevice | null;
  match: InputMatch;
  logs: LogLine[];
}

export const NO_INPUTS_TEXT = 'No audio inputs found';
export const UNKNOWN_INPUT = 'Unknown input';
/** Ids the runtime gives its alias entries of another input. */
export const ALIAS_IDS: ReadonlySet<string> = new Set(['default', 'communications']);
/** The capture rate the audio context runs at. */
export const CAPTURE_RATE_HZ = 16000;

const DEFAULT_DECORATION_RE = /^default\s*-\s*/;

/** A label as compared: lower case, without the runtime's leading "Default - ", trimmed. */
export function treatLabel(label: string): string {
  return label.toLowerCase().trim().replace(DEFAULT_DECORATION_RE, '').trim();
}

/** What the picker shows for an input: its label, or "Input " and the start of its id. */
export function inputText(input: InputDevice): string {
  return input.label || `Input ${input.deviceId.slice(0, 8)}`;
}

function findInput(
  pool: readonly InputDevice[],
  preselectId: string | null | undefined,
  wanted: string,
): { input: InputDevice; match: InputMatch } {
  const byId = preselectId ? pool.find((d) => d.deviceId === preselectId) : undefined;
  if (byId) return { input: byId, match: 'id' };
  if (wanted) {
    const exact = pool.find((d) => treatLabel(d.label) === wanted);
    if (exact) return { input: exact, match: 'label' };
    const containing = pool.find((d) => treatLabel(d.label).includes(wanted));
    if (containing) return { input: containing, match: 'contains' };
  }
  return { input: pool[0]!, match: 'first' };
}

/** The picker's entries, the input to select and the log lines, from the runtime's device list. */
export function planInputs(
  devices: readonly InputDevice[],
  preselectId: string | null | undefined,
  savedLabel: string | null | undefined,
): InputPlan {
  const inputs = devices.filter((d) => d.kind === undefined || d.kind === 'audioinput');
  if (inputs.length === 0) {
    return {
      inputs,
      options: [{ value: '', text: NO_INPUTS_TEXT }],
      selected: null,
      match: 'none',
      logs: [],
    };
  }
  const options = inputs.map((d) => ({ value: d.deviceId, text: inputText(d) }));
  const logs: LogLine[] = [{ kind: 'plain', text: `inputs: ${options.map((o) => o.text).join(' | ')}` }];
  const real = inputs.filter((d) => !ALIAS_IDS.has(d.deviceId));
  const pool = real.length > 0 ? real : inputs;
  const saved = typeof savedLabel === 'string' ? savedLabel : '';
  const { input, match } = findInput(pool, preselectId, treatLabel(saved));
  if (saved && match === 'first') {
    logs.push({
      kind: 'err',
      text: `saved input "${saved}" is not connected — using "${inputText(input)}"`,
    });
  }
  return { inputs, options, selected: input, match, logs };
}

/** The input stream's constraints: the device exactly when one is given, and no processing at all. */
export function captureConstraints(deviceId: string | null | undefined): MediaStreamConstraints {
  return {
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      // Each of these would damage a line-level feed; no channel count, so no downmix before the pick.
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
    },
    video: false,
  };
}

/** The audio context's options: the models' rate, resampled once on the audio thread. */
export function captureContextOptions(): AudioContextOptions {
  return { sampleRate: CAPTURE_RATE_HZ, latencyHint: 'interactive' };
}

/** The input's name: its first audio track's label. */
export function trackLabel(tracks: readonly { label?: string }[]): string {
  return tracks[0]?.label || UNKNOWN_INPUT;
}

export function listeningLine(label: string, sampleRateHz: number): LogLine {
  return { kind: 'ok', text: `listening on "${label}" at ${sampleRateHz} Hz` };
}
