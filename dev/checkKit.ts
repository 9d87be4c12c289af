// What every developer check shares: a report that prints one line per case or assertion and ends
// with the passed and failed counts, and the exit code that carries the verdict.
import { fileURLToPath } from 'node:url';

export type Print = (line: string) => void;

export interface Report {
  readonly print: Print;
  /** A heading for the cases that follow. */
  group(title: string): void;
  /** A rule case: passes only on exact (deep) equality; a failure shows what it got and wanted. */
  check(label: string, got: unknown, want: unknown, note?: string): boolean;
  /** A service assertion: "ok" or "FAIL", with a measured detail where there is one. */
  assert(label: string, holds: boolean, detail?: string): boolean;
  readonly passed: number;
  readonly failed: number;
  /** The closing line with both counts. */
  summary(): string;
}

const show = (v: unknown) => JSON.stringify(v);

function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createReport(print: Print = (l) => console.log(l)): Report {
  let passed = 0;
  let failed = 0;
  const tally = (ok: boolean) => {
    if (ok) passed++;
    else failed++;
    return ok;
  };
  return {
    print,
    group(title) {
      print('');
      print(`== ${title}`);
    },
    check(label, got, want, note) {
      const ok = equal(got, want);
      if (ok) print(`PASS  ${label}`);
      else print(`FAIL  ${label}\n        got:    ${show(got)}\n        wanted: ${show(want)}`);
      if (ok && note) print(`        (${note})`);
      return tally(ok);
    },
    assert(label, holds, detail) {
      print(`${holds ? 'ok  ' : 'FAIL'}  ${label}${detail ? `  — ${detail}` : ''}`);
      return tally(holds);
    },
    get passed() {
      return passed;
    },
    get failed() {
      return failed;
    },
    summary() {
      return `passed: ${passed}  failed: ${failed}`;
    },
  };
}

/** Whether the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return !!process.argv[1] && fileURLToPath(url) === process.argv[1];
}

/** Runs a check as a program: its report on standard output, exit 1 when any case failed. */
export function runAsProgram(run: (report: Report) => void | Promise<void>): void {
  const report = createReport();
  Promise.resolve(run(report)).then(
    () => {
      // Measurement runs record no cases and print no verdict.
      if (report.passed + report.failed === 0) return;
      report.print('');
      report.print(report.summary());
      process.exitCode = report.failed > 0 ? 1 : 0;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 1;
    },
  );
}
