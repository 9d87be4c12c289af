/*
 * Fixes the exact sentences an operator reads when a model, a voice, the page server or the
 * congregation server fails to start. Each case pairs a subject, which says what failed, with a
 * raw error. describeFailure turns the two into a cause and a text, failureCause must reach the
 * same cause from the error alone, and failureLogLine joins text, cause and raw detail for the
 * log. Since whole texts are compared, any change of wording in the messages has to be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFailure,
  type FailureCause,
  type FailureSubject,
  failureCause,
  failureLogLine,
} from './failureText.ts';

const SPEECH: FailureSubject = { kind: 'speechModel', model: 'onnx-community/whisper-base' };
const MT: FailureSubject = { kind: 'translationModel', model: 'Xenova/nllb-200-distilled-600M' };
const VOICE: FailureSubject = { kind: 'voiceBundle', bundle: 'vits-piper-en_US-ryan-medium' };
/**
 * 43110 appears twice on purpose: the expected text still reads 43110–43114, so repeats are
 * dropped and an unbroken run is shortened to a range.
 */
const PAGE: FailureSubject = { kind: 'pagePorts', ports: [43110, 43110, 43111, 43112, 43113, 43114] };
const SERVER: FailureSubject = { kind: 'serverPort', port: 3100 };

describe('failures in the operator’s words', () => {
  // Each row holds a name, the subject, the raw error, the expected cause and the full text. The
  // errors come as Error objects, a bare string and a plain object, because a thrown value can be
  // any of these. The same cause reads differently by subject: unreachable names the model hub for
  // a speech model but the voice download site for a voice. In the unknown rows the error's own
  // message is quoted without the bridge's prefix, and an object that has only a toString counts
  // as giving no reason.
  it.each<[string, FailureSubject, unknown, FailureCause, string]>([
    [
      'a refusal of the hub, through the bridge',
      MT,
      new Error(
        "Error invoking remote method 'mt:ensure': Forbidden access to file: " +
          '"https://huggingface.co/Xenova/nllb-200-distilled-600M/resolve/main/config.json".',
      ),
      'refused',
      'The translation model Xenova/nllb-200-distilled-600M could not load: the model hub refused to hand out ' +
        'its files. Check its name in the app setting mtModel, or choose another translation model there; a ' +
        'model that needs a login cannot be used.',
    ],
    [
      'the browser’s bare "Failed to fetch"',
      SPEECH,
      new TypeError('Failed to fetch'),
      'unreachable',
      'The speech model onnx-community/whisper-base could not load: the model hub could not be reached. Connect ' +
        'this computer to the internet and try again; once downloaded, it works without one.',
    ],
    [
      'a voice download without internet',
      VOICE,
      new Error(
        "Error invoking remote method 'tts:audition': could not install vits-piper-en_US-ryan-medium: fetch failed",
      ),
      'unreachable',
      'The voice vits-piper-en_US-ryan-medium could not be installed: the voice download site could not be ' +
        'reached. Connect this computer to the internet and try again; once downloaded, it works without one.',
    ],
    [
      'every page port taken',
      PAGE,
      new Error('no free port for the local page server'),
      'port-in-use',
      'The window’s local page server could not start: ports 43110–43114 are all in use by other programs. ' +
        'Close the program that holds them (often another copy of Orvella still running), then start the app again.',
    ],
    [
      'the server’s port held by another program',
      SERVER,
      'listen EADDRINUSE: address already in use 0.0.0.0:3100',
      'port-in-use',
      'Port 3100 is already in use by another program, so the congregation server cannot start. Pick another ' +
        'port in Settings › Advanced and press "Save & restart server", or close the program that uses port ' +
        '3100; the app starts the server as soon as the port is free.',
    ],
    [
      'a model that is not on the hub',
      SPEECH,
      new Error(
        'Could not locate file: "https://huggingface.co/onnx-community/whisper-base/resolve/main/onnx/x.onnx".',
      ),
      'missing',
      'The speech model onnx-community/whisper-base could not load: the model hub has no files under that name. ' +
        'Check its name in the app setting asrModel, or choose another speech model there.',
    ],
    [
      'damaged model files',
      MT,
      new Error('Load model from /m/decoder_model_merged.onnx failed:This is an invalid model.'),
      'damaged',
      'The translation model Xenova/nllb-200-distilled-600M could not load: its files on this computer are ' +
        'damaged. Connect to the internet and start again to download them afresh; the damaged copy is kept ' +
        'until a new one works.',
    ],
    [
      'too little memory',
      SPEECH,
      new Error('RangeError: Array buffer allocation failed'),
      'out-of-memory',
      'The speech model onnx-community/whisper-base could not load: this computer ran out of memory for it. ' +
        'Close other programs, or choose a smaller speech model in the app setting asrModel.',
    ],
    [
      'a full disk',
      VOICE,
      new Error('could not install vits-piper-en_US-ryan-medium: ENOSPC: no space left on device, write'),
      'disk-full',
      'The voice vits-piper-en_US-ryan-medium could not be installed: the disk is full. Free some disk space ' +
        'and try again.',
    ],
    [
      'something nobody foresaw',
      MT,
      new Error("Error invoking remote method 'mt:ensure': the tokenizer has no language tokens"),
      'unknown',
      'The translation model Xenova/nllb-200-distilled-600M could not load: it said: the tokenizer has no ' +
        'language tokens. The app log has the details.',
    ],
    [
      'a failure with no message',
      SPEECH,
      { toString: () => 'boom' },
      'unknown',
      'The speech model onnx-community/whisper-base could not load: it gave no reason. The app log has the details.',
    ],
  ])('%s', (_name, subject, err, cause, text) => {
    const f = describeFailure(subject, err);
    // toMatchObject looks only at cause and text, so the detail field may hold anything here; the
    // log line check below covers how it is used.
    expect(f).toMatchObject({ cause, text });
    // The cause depends on the error alone. The subject shapes the wording, never the
    // classification.
    expect(failureCause(err)).toBe(cause);
    // The screen never shows the bridge's wording; the log keeps the code and the raw message.
    expect(f.text).not.toMatch(/Error invoking remote method|fetch failed/i);
    // The detail is added in brackets only when there is one. A full disk, for example, gives the
    // text, then [disk-full], then the raw message in parentheses; without a detail the line ends
    // after the cause.
    expect(failureLogLine(f)).toBe(`${text} [${cause}]${f.detail ? ` (${f.detail})` : ''}`);
  });

  it('names the ports it was given, in order and once each', () => {
    // 43112 is given first but listed last, so the ports are sorted by number. With 43111 absent
    // the two do not form a run, and they are listed with a comma, not as a range. The error is a
    // plain string this time, which must be recognised just like an Error with that message.
    expect(
      describeFailure({ kind: 'pagePorts', ports: [43112, 43110] }, 'no free port for the local page server')
        .text,
    ).toContain('ports 43110, 43112 are all in use');
  });
});
