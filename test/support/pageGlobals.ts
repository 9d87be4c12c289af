// The window loads some modules as classic scripts with a global name. These helpers build one such
// page entry the way the build does, in memory, and run it in a fresh context, so a test can compare
// the global it leaves with the module Node imports.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A browser entry of the build: source, output, and the global name. */
export type PageEntry = [string, string, string?];

/** The build's browser entries, read from the build script itself. */
export async function browserEntries(): Promise<PageEntry[]> {
  const buildScript = await import(pathToFileURL(join(ROOT, 'tools', 'build.mjs')).href);
  return buildScript.BROWSER_ENTRIES as PageEntry[];
}

/** Builds one page entry in memory and runs it as a classic script. */
export async function runPage(entry: PageEntry): Promise<{ context: vm.Context; code: string }> {
  const [source, output, globalName] = entry;
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [source],
    outfile: output,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName,
    target: ['chrome100', 'safari15', 'firefox100'],
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.text;
  const context = vm.createContext({});
  vm.runInContext(code, context, { filename: output });
  return { context, code };
}

/** A value from the script's realm, brought over as plain data for comparison. */
export const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
