// Plugs the translation pool into the host: the bridge verbs `mt:ensure`, `mt:translate` and
// `mt:translateMulti` through the engine host's translation owner, the pushes `mt:progress` and
// `mt:down` through its window-checked push, and the pool's teardown into the child registry.
import { join } from 'node:path';
import type { ChildRegistry } from './children.ts';
import type { EngineHost } from './engineHost.ts';
import type { HostContext } from './hostContext.ts';
import { createMtPool, type MtPool, type MtPoolDeps } from './mtPool.ts';
import { findScriptRuntime } from './runtime.ts';

export interface TranslationAttachment {
  pool: MtPool;
  /** Takes the pool off the bridge (its processes are ended by the child registry's teardown). */
  detach(): void;
}

type Ctx = Pick<HostContext, 'folders' | 'state' | 'log' | 'config' | 'appDir'> & {
  children: Pick<ChildRegistry, 'register'>;
};

/** The pool's settings, read afresh from the app settings file on each use. */
function readSettings(ctx: Ctx): Record<string, unknown> {
  return {
    mtWorkers: ctx.config.readSetting('mtWorkers'),
    mtModel: ctx.config.readSetting('mtModel'),
    mtDtype: ctx.config.readSetting('mtDtype'),
  };
}

export function attachTranslation(
  ctx: Ctx,
  engine: Pick<EngineHost, 'attach' | 'push'>,
  overrides: Partial<MtPoolDeps> = {},
): TranslationAttachment {
  const pool = createMtPool({
    settings: () => readSettings(ctx),
    modelDir: () => ctx.folders.MODELS_DIR(),
    // The engine host skips a push when the main window is gone.
    push: (m) => {
      engine.push(m.channel, m.value);
    },
    isQuitting: () => ctx.state.isQuittingForReal,
    findRuntime: () => findScriptRuntime(),
    // The host bundle's folder sits beside the translation process bundle.
    script: join(ctx.appDir, 'translation', 'mtProcess.js'),
    log: { info: (line) => ctx.log.info(line), error: (line) => ctx.log.error(line) },
    stdout: (text) => ctx.log.stdoutOnly(text.replace(/\n$/, '')),
    stderr: (text) => process.stderr.write(text),
    ...overrides,
  });
  const detach = engine.attach('translation', {
    ensure: () => pool.ensure(),
    translate: (req) => pool.translate(req),
    translateMulti: (req) => pool.translateMulti(req),
  });
  ctx.children.register('translation', { stop: () => pool.stopAll() });
  return { pool, detach };
}
