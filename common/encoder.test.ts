/*
 * Exercises the audio encoder in two ways. The first group runs the real program on small WAV
 * files written to a temporary folder, then reads the output back through the ADTS parser to check
 * frame counts and sample rates. The second group only builds command lines, passing platform and
 * environment as arguments, so the rules of each system can be checked on any machine without
 * starting an encoder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adtsFrames, adtsSampleRate } from '../server/liveAudioAdts.ts';
import { silenceFrame } from '../server/liveAudioSilence.ts';
import {
  afconvertArgs,
  encodeAdts,
  encodePcm16,
  encoderCommand,
  ffmpegArgs,
  PRIMING_FRAMES,
  primingFramesFor,
  wavHeader,
} from './encoder.ts';

/**
 * One folder serves every test here, so file names are kept distinct unless a test means to
 * overwrite; it is removed once all have run.
 */
const dir = mkdtempSync(join(tmpdir(), 'ov-enc-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function writeWav(name: string, samples: number, rate: number, tone = false): string {
  const pcm = Buffer.alloc(samples * 2);
  // Each sample takes two bytes, hence the offset i * 2. The peak of 8000 stays well inside the
  // signed 16-bit range, so writeInt16LE cannot throw.
  if (tone) for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), i * 2);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([wavHeader(pcm.length, rate), pcm]));
  return path;
}

describe('encodeAdts with the system ffmpeg', () => {
  it('an 11200-sample 16 kHz WAV encodes to 12 ADTS frames at 16 kHz', () => {
    const wav = writeWav('mic.wav', 11200, 16000, true);
    const out = join(dir, 'mic.aac');
    encodeAdts(wav, out, 16000);
    const buf = readFileSync(out);
    const frames = adtsFrames(buf);
    // An AAC frame holds 1024 samples: 11200 / 1024 is about 10.9, so 11 frames of audio, plus one
    // frame of priming from ffmpeg, makes 12.
    expect(frames).toHaveLength(12);
    // The frame lengths must add up to the whole file; a stray byte between or after frames would
    // break splicing clips frame by frame.
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(buf.length);
    expect(adtsSampleRate(buf)).toBe(16000);
    // The chunk is 11 frames of audio once the priming is dropped.
    expect(frames.length - PRIMING_FRAMES).toBe(11);
  });

  it('without a rate keeps the WAV rate; with one converts; a second call replaces the file', () => {
    const wav = writeWav('sil24.wav', 24000, 24000);
    const out = join(dir, 'out.aac');
    encodeAdts(wav, out);
    expect(adtsSampleRate(readFileSync(out))).toBe(24000);
    const first = statSync(out).size;
    encodeAdts(wav, out, 44100);
    const again = readFileSync(out);
    expect(adtsSampleRate(again)).toBe(44100);
    expect(adtsFrames(again).every((f) => adtsSampleRate(f) === 44100)).toBe(true);
    // Same output path, different rate: a changed size shows that the second run replaced the file
    // instead of leaving or extending the first.
    expect(again.length).not.toBe(first);
  });

  it('fails with an error for a missing input and for a missing encoder', () => {
    // what the encoder says is the failure's reason, not a stray line on this process's error stream
    expect(() => encodeAdts(join(dir, 'nope.wav'), join(dir, 'x.aac'))).toThrow(
      /exit code \d+: .*nope\.wav: No such file or directory/,
    );
    const saved = process.env.OV_FFMPEG;
    // encoderCommand reads process.env as a default argument on each call, so a change made here
    // takes effect at once. The spawn then fails with ENOENT, which is turned into the not-found
    // message.
    process.env.OV_FFMPEG = join(dir, 'no-such-ffmpeg');
    try {
      expect(() => encodeAdts(writeWav('a.wav', 1600, 16000), join(dir, 'a.aac'))).toThrow(
        'ffmpeg was not found — it is what encodes audio for phones.',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.OV_FFMPEG;
      else process.env.OV_FFMPEG = saved;
    }
  });

  it('encodePcm16 round-trips raw samples through a private folder', () => {
    const pcm = Buffer.alloc(22050 * 2);
    const aac = encodePcm16(pcm, 22050, dir, 'raw');
    expect(adtsSampleRate(aac)).toBe(22050);
    // One second at 22050 Hz is about 21.5 frames of 1024 samples, so more than 20 holds whatever
    // the priming.
    expect(adtsFrames(aac).length).toBeGreaterThan(20);
  });

  it('silenceFrame caches one real frame per rate', () => {
    let calls = 0;
    const counting = (w: string, o: string, r?: number) => {
      calls++;
      encodeAdts(w, o, r);
    };
    const a = silenceFrame(32000, counting);
    const b = silenceFrame(32000, counting);
    // toBe compares identity: the second call has to hand back the same Buffer, and the count
    // below shows that the encoder ran just once.
    expect(a).toBe(b);
    expect(calls).toBe(1);
    expect(adtsFrames(a)).toHaveLength(1);
    expect(adtsSampleRate(a)).toBe(32000);
  });
});

describe('encoder command lines', () => {
  it('ffmpeg gets the fixed argument list, with -ar only for a rate', () => {
    expect(ffmpegArgs('in.wav', 'out.aac', 22050)).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-y',
      '-i',
      'in.wav',
      '-f',
      'adts',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-ac',
      '1',
      '-ar',
      '22050',
      '-map_metadata',
      '-1',
      'out.aac',
    ]);
    expect(ffmpegArgs('in.wav', 'out.aac')).not.toContain('-ar');
  });

  it('the macOS converter gets its data format with or without a rate', () => {
    expect(afconvertArgs('a b.wav', 'o.aac', 16000)).toEqual([
      '-f',
      'adts',
      '-d',
      'aac@16000',
      '-b',
      '48000',
      'a b.wav',
      'o.aac',
    ]);
    // Index 3 is the value after -d; without a rate it is plain aac, with no @ suffix.
    expect(afconvertArgs('a.wav', 'o.aac')[3]).toBe('aac');
    expect(encoderCommand('a.wav', 'o.aac', 16000, 'darwin').program).toBe('/usr/bin/afconvert');
  });

  it('elsewhere runs OV_FFMPEG, else ffmpeg from the path; priming follows the encoder', () => {
    expect(encoderCommand('a.wav', 'o.aac', undefined, 'linux', { OV_FFMPEG: '/opt/ff' }).program).toBe(
      '/opt/ff',
    );
    expect(encoderCommand('a.wav', 'o.aac', undefined, 'linux', {}).program).toBe('ffmpeg');
    expect(encoderCommand('a.wav', 'o.aac', undefined, 'linux', { OV_FFMPEG: '' }).program).toBe('ffmpeg');
    expect(primingFramesFor('linux')).toBe(1);
    expect(primingFramesFor('win32')).toBe(1);
    expect(primingFramesFor('darwin')).toBe(2);
  });

  it('on Windows without OV_FFMPEG or a packaged encoder every call raises the not-found error', () => {
    // Two rounds, because only a successful search is remembered: a failed one must search again
    // and throw again.
    for (let i = 0; i < 2; i++) {
      expect(() => encoderCommand('a.wav', 'o.aac', undefined, 'win32', { OV_FFMPEG: '' })).toThrow(
        'ffmpeg was not found — it is what encodes audio for phones.',
      );
    }
    const fake = join(dir, 'ffmpeg.exe');
    // An empty file is enough, since the search only asks whether the path is a regular file and
    // nothing is run here. The path found is then kept for the rest of the process, so the
    // throwing rounds have to come first.
    writeFileSync(fake, '');
    expect(encoderCommand('a.wav', 'o.aac', 8000, 'win32', { OV_FFMPEG: fake })).toEqual({
      program: fake,
      args: ffmpegArgs('a.wav', 'o.aac', 8000),
    });
  });
});
