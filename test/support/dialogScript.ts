// The host's scripted dialogs as window tests drive them: the answers file the host reads in place of
// showing a box (`OV_DIALOG_SCRIPT`), and the list of boxes it asked, written beside it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface DialogScript {
  /** The file to name in `OV_DIALOG_SCRIPT`. */
  file: string;
  /** Every box the host asked so far, in order. */
  asked(): { kind: string; message?: string }[];
  /** Queues the button the next box is answered with. */
  answer(button: string): void;
}

export function dialogScript(file: string): DialogScript {
  const answers: { button: string }[] = [];
  writeFileSync(file, JSON.stringify({ answers }));
  return {
    file,
    asked() {
      const log = `${file}.asked.jsonl`;
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    answer(button) {
      answers.push({ button });
      writeFileSync(file, JSON.stringify({ answers }));
    },
  };
}
