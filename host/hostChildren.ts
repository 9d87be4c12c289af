// Plugs the supervised children into the running host, each through its one registration: the
// congregation server, the quick tunnel, the voice process and the natural-voice sidecar. Every child
// runs under the script runtime, gets its folders from the host's folders, and copies its output,
// masked, into the app log under its own tag.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../common/coerce.ts';
import type { SidecarLangsTable } from '../contracts/voiceProtocol.ts';
import { SidecarLangs } from '../speech/sidecarLangs.ts';
import { hostOutputSink } from './childKit.ts';
import type { ChildRegistry } from './children.ts';
import { packageBuild } from './engineHostSetup.ts';
import type { HostContext } from './hostContext.ts';
import { LanAddresses } from './lanAddresses.ts';
import { findScriptRuntime } from './runtime.ts';
import { ffmpegPathForChildren, SERVER_SETTINGS_FILE, ServerChild, serverPort } from './serverChild.ts';
import { SidecarManager } from './sidecarManager.ts';
import { cloudflaredPath, QuickTunnel } from './tunnel.ts';
import { VoiceRelay } from './voiceRelay.ts';

/**
 * The slice of the host context these functions use. The registry is narrowed to registering and
 * looking up verbs, so nothing typed with this can start or dispose a child through it;
 * `runHost`'s ready sequence does the starting.
 */
type Ctx = Pick<HostContext, 'folders' | 'state' | 'log' | 'config' | 'appDir' | 'env' | 'page' | 'shell'> & {
  children: Pick<ChildRegistry, 'register' | 'verbs'>;
};

/**
 * A missing path makes `statSync` throw, which counts as "no file" here; a directory also answers
 * false.
 */
const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The packaged application's resources folder, when packaged. */
export function resourcesDir(): string | null {
  // Node's typings have no `resourcesPath`, hence the cast; when the property is absent the answer
  // is null.
  return (process as unknown as { resourcesPath?: string }).resourcesPath ?? null;
}

/** The `OV_FFMPEG` value that the server and the voice process get. */
export function childFfmpeg(ctx: Pick<Ctx, 'shell' | 'appDir'>): string {
  // The file check is passed in as a function, so the path choice itself needs no disk access of
  // its own.
  return ffmpegPathForChildren(ctx.shell.platform, resourcesDir(), ctx.appDir, isFile);
}

/**
 * Registers the server child and hands the same instance back to the caller. Script, environment,
 * version and build are fixed at registration, while the values given as functions are looked up
 * whenever the child asks, so a changed port setting needs no new registration.
 */
export function attachServer(ctx: Ctx, overrides: { script?: string } = {}): ServerChild {
  const { version, build } = packageBuild();
  let server: ServerChild | null = null;
  ctx.children.register('server', (push) => {
    server = new ServerChild({
      findRuntime: () => findScriptRuntime(),
      script: overrides.script ?? join(ctx.appDir, 'server', 'server.js'),
      env: ctx.env,
      dataDir: () => ctx.folders.dataDir(),
      clipDir: () => ctx.folders.clipDir(),
      portSetting: () => ctx.config.readSetting('port'),
      version,
      build,
      ffmpeg: () => childFfmpeg(ctx),
      // Must stay a function: registration happens at load, when `assetOrigin` is still null, and
      // the ready sequence fills it in before it starts this child.
      deskOrigin: () => ctx.state.assetOrigin,
      addresses: new LanAddresses(ctx.shell.platform, ctx.env),
      // the door hands the values in `server:up` to the log's masking
      push,
      log: { info: (l) => ctx.log.info(l), error: (l) => ctx.log.error(l) },
      output: hostOutputSink(ctx.log),
      // Read live, because the flag turns true only once the quit has passed its guard, long after
      // this object is built.
      isQuitting: () => ctx.state.isQuittingForReal,
    });
    // The closures below need a constant: TypeScript does not keep the narrowing of a reassignable
    // `let` inside them.
    const s = server;
    return { start: () => s.start(), dispose: () => s.dispose(), verbs: s };
  });
  // The assertion holds only if `register` runs its callback before it returns; a registry that
  // deferred it would hand out null here.
  return server!;
}

/**
 * Registers no `start`, unlike the server and the voice process, so it is reached through its
 * verbs. Its port comes from the server's verbs first, and from the stored setting only when those
 * give none.
 */
export function attachTunnel(ctx: Ctx): QuickTunnel {
  let tunnel: QuickTunnel | null = null;
  ctx.children.register('tunnel', (push) => {
    tunnel = new QuickTunnel({
      clientPath: () => cloudflaredPath({ appDir: ctx.appDir, resourcesDir: resourcesDir(), env: ctx.env }),
      // the port the running server was started on, not the setting that may have changed since
      port: () => ctx.children.verbs('server')?.port() ?? serverPort(ctx.config.readSetting('port')),
      push,
      log: { info: (l) => ctx.log.info(l), error: (l) => ctx.log.error(l) },
      isQuitting: () => ctx.state.isQuittingForReal,
      env: ctx.env,
    });
    const t = tunnel;
    return { dispose: () => t.dispose(), verbs: t };
  });
  return tunnel!;
}

export function attachVoice(
  ctx: Ctx,
  overrides: { script?: string; sidecarSecret?: string } = {},
): VoiceRelay {
  let relay: VoiceRelay | null = null;
  // Looked up on each use instead of once, so the voice process and the sidecar can be attached in
  // either order, and a host without a sidecar still works.
  const sidecar = () => ctx.children.verbs('sidecar');
  ctx.children.register('voice', (push) => {
    relay = new VoiceRelay({
      findRuntime: () => findScriptRuntime(),
      script: overrides.script ?? join(ctx.appDir, 'speech', 'tts-service.js'),
      env: ctx.env,
      ffmpeg: () => childFfmpeg(ctx),
      voiceDir: () => ctx.folders.voiceDir(),
      clipDir: () => ctx.folders.clipDir(),
      cloudTts: () => ctx.config.readSetting('cloudTts'),
      voiceChoices: () => ctx.config.readSetting('voiceChoices'),
      push,
      log: { info: (l) => ctx.log.info(l), error: (l) => ctx.log.error(l) },
      output: hostOutputSink(ctx.log),
      isQuitting: () => ctx.state.isQuittingForReal,
      // With no sidecar registered, or one lacking this verb, the optional calls make this a
      // no-op.
      onReady: () => sidecar()?.voiceProcessReady?.(),
      // Reads the server's settings file afresh on each call and keeps only strings: a `pinned` of
      // ["es", 5, "fr"] gives ["es", "fr"]. A missing file or a `pinned` that is no list gives an
      // empty list.
      languagesOn: () => {
        const pinned = readServerSettings(ctx.folders.dataDir())?.pinned;
        return Array.isArray(pinned) ? pinned.filter((l): l is string => typeof l === 'string') : [];
      },
      // Without a sidecar the chain yields undefined, which becomes false at once, so the caller
      // does not sit out the `ms` it offered to wait.
      waitForSidecar: async (ms) => (await sidecar()?.waitUntilUp?.(ms)) ?? false,
      sidecarSecret: overrides.sidecarSecret,
    });
    const r = relay;
    return { start: () => r.start(), dispose: () => r.dispose(), verbs: r };
  });
  return relay!;
}

/**
 * Answers null for a missing or unreadable file, for broken JSON, and for JSON that is not a
 * record, so callers have a single "no settings" case to handle.
 */
function readServerSettings(dataDir: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, SERVER_SETTINGS_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Registers no `start` either, and the ready sequence does not launch it. It talks with the voice
 * process in both directions, each side finding the other through the registry's verbs.
 */
export function attachSidecar(
  ctx: Ctx,
  overrides: { langs?: SidecarLangsTable; script?: string; sidecarSecret?: string } = {},
): SidecarManager {
  let manager: SidecarManager | null = null;
  ctx.children.register('sidecar', (push) => {
    manager = new SidecarManager({
      platform: ctx.shell.platform,
      env: ctx.env,
      findRuntime: () => findScriptRuntime(),
      ownScript: overrides.script ?? join(ctx.appDir, 'speech', 'kokoro-sidecar.js'),
      kokoroVoicesDir: join(ctx.appDir, 'kokoro-voices'),
      modelsDir: () => ctx.folders.MODELS_DIR(),
      dataDir: () => ctx.folders.dataDir(),
      localVoicesDir: () => ctx.folders.localVoicesDir(),
      // Builds a new object from the stored settings on each call, so a changed voice choice is
      // seen without attaching again.
      appSettings: () => ({
        cloudTts: ctx.config.readSetting('cloudTts'),
        voiceChoices: ctx.config.readSetting('voiceChoices'),
      }),
      serverSettings: () => readServerSettings(ctx.folders.dataDir()),
      langs: overrides.langs ?? SidecarLangs,
      push,
      // The counterpart of the voice relay's `onReady`: here the sidecar reports its state to the
      // voice process. If no voice child is registered, the message is dropped.
      tellVoiceProcess: (ready) => {
        ctx.children.verbs('voice')?.sendSidecar?.(ready);
      },
      log: { info: (l) => ctx.log.info(l), error: (l) => ctx.log.error(l) },
      output: hostOutputSink(ctx.log),
      isQuitting: () => ctx.state.isQuittingForReal,
      sidecarSecret: overrides.sidecarSecret,
    });
    const m = manager;
    return { dispose: () => m.dispose(), verbs: m };
  });
  return manager!;
}
