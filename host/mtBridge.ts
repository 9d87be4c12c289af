// Plugs the translation pool into the host as one child registration: the verbs `mt:ensure`,
// `mt:translate` and `mt:translateMulti` through its translation service, the pushes `mt:progress`
// and `mt:down` through its door to the page, and the pool's teardown. The pool's failures reach the
// page with the code of their kind beside the pool's own message.
import { join } from 'node:path';
import type { ChildRegistry } from './children.ts';
import type { HostContext } from './hostContext.ts';
import { createMtPool, type MtPool, type MtPoolDeps, type MtPush } from './mtPool.ts';
import type { OwnedPush } from './pageDoor.ts';
import { findScriptRuntime } from './runtime.ts';

export interface TranslationAttachment {
  pool: MtPool;
  /** Takes the pool off the registry and ends its processes. */
  dispose(): Promise<void>;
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

function pushTo(push: OwnedPush<'translation'>, m: MtPush): void {
  if (m.channel === 'mt:down') push('mt:down', m.value);
  else push('mt:progress', m.value as Record<string, unknown>);
}

export function attachTranslation(ctx: Ctx, overrides: Partial<MtPoolDeps> = {}): TranslationAttachment {
  // The registry hands over the door for this child's pushes as it registers it, below.
  let push: OwnedPush<'translation'> = () => false;
  const pool = createMtPool({
    settings: () => readSettings(ctx),
    modelDir: () => ctx.folders.MODELS_DIR(),
    // The door skips a push when the main window is gone.
    push: (m) => pushTo(push, m),
    isQuitting: () => ctx.state.isQuittingForReal,
    findRuntime: () => findScriptRuntime(),
    // The host bundle's folder sits beside the translation process bundle.
    script: join(ctx.appDir, 'translation', 'mtProcess.js'),
    log: { info: (line) => ctx.log.info(line), error: (line) => ctx.log.error(line) },
    stdout: (text) => ctx.log.stdoutOnly(text.replace(/\n$/, '')),
    stderr: (text) => process.stderr.write(text),
    ...overrides,
  });
  const unregister = ctx.children.register('translation', (door) => {
    push = door;
    return {
      dispose: () => pool.dispose(),
      verbs: pool,
    };
  });
  return {
    pool,
    dispose: () => {
      unregister();
      return pool.dispose();
    },
  };
}
