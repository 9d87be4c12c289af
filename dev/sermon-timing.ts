// The end-to-end sermon run (the same as the end-to-end test), with the time from the end of each
// spoken sentence to its caption on the phone, split in three:
//   recognition  end of speech → the server's stamp on the sentence's row (`ts`, taken when the
//                `final` frame arrived): the gate's closing quiet (fixed, printed), the accurate
//                model, the hop to the server. The end of speech is the capture's start (the host
//                output line "listening on …", stamped on arrival; the fake microphone plays the file
//                from there) plus the sentence's end in the track, good to about a tenth of a second.
//   translation  that stamp → the translated caption leaving the server, as a loopback socket of the
//                same language hears it: dispatch, the translation process, the `tr` frame.
//   delivery     leaving the server → the phone showing the line (stamped in the page as it changes).
// Every stamp is this machine's clock.
//
//   npm run build && node dist/dev/sermon-timing.js
import { fileURLToPath } from 'node:url';
import { FRAME, SAMPLE_RATE } from '../contracts/captureProtocol.ts';
import { SILENCE_TO_END } from '../pipeline/gate.ts';
import {
  awaitPass,
  CAPTION_LANGS,
  complete,
  type SentenceOutcome,
  startSermonRun,
} from '../test/support/sermonRun.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** The quiet the gate waits for before it closes a segment: part of every sentence's recognition. */
const GATE_CLOSE_MS = ((SILENCE_TO_END * FRAME) / SAMPLE_RATE) * 1000;

const ms = (n: number | null | undefined) =>
  n === null || n === undefined ? '    —' : `${Math.round(n)}`.padStart(5);

function report(found: SentenceOutcome[]): void {
  console.log(
    'per sentence, ms from the end of speech (recognition + translation + delivery = on the phone)',
  );
  console.log(
    `recognition includes the gate's ${Math.round(GATE_CLOSE_MS)} ms closing quiet; the rest is the model and the hops`,
  );
  found.forEach((o, i) => {
    const recognition = o.finalAt === null ? null : o.finalAt - o.endAt;
    console.log(`#${i + 1} "${o.said}" → "${o.source?.text ?? '(lost)'}"`);
    console.log(
      `    ${'eng_Latn'.padEnd(9)} recognition ${ms(recognition)}  on the phone ${ms(o.source ? o.source.shownAt - o.endAt : null)}`,
    );
    for (const lang of CAPTION_LANGS) {
      const c = o.captions[lang];
      const translation = c?.sentAt && o.finalAt !== null ? c.sentAt - o.finalAt : null;
      const delivery = c?.sentAt ? c.shownAt - c.sentAt : null;
      console.log(
        `    ${lang.padEnd(9)} recognition ${ms(recognition)}  translation ${ms(translation)}  delivery ${ms(delivery)}  on the phone ${ms(c ? c.shownAt - o.endAt : null)}  "${c?.text ?? ''}"`,
      );
    }
  });
}

const run = await startSermonRun(ROOT);
try {
  console.log(`speech model ${run.model}; one pass of the track ${Math.round(run.cycleMs)} ms`);
  const { pass, found } = await awaitPass(run);
  console.log(`pass ${pass} of the track (the first whole one after going live)`);
  report(found);
  if (!complete(found)) {
    console.log('the pass was not captioned whole; the host output ends:');
    console.log(run.output().slice(-4000));
    process.exitCode = 1;
  }
} finally {
  await run.dispose();
}
