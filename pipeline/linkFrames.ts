// What each frame from the server changes in the window, as a pure function: the frame in, the
// fields it sets and what the link does next (the live state it asks for, a log line, the idle
// banner). The link applies the answer; nothing here reads the socket or the clock.
import { isRecord } from '../common/coerce.ts';
import type { RelayToEngine } from '../contracts/socketProtocol.ts';
import type { Glossary } from './transcript.ts';

export type Health = { level: 'red' | 'amber' | 'green'; detail: string };

/** What a frame adopts; a field is present only when the frame sets it. */
export interface Adoption {
  source?: string;
  targets?: string[];
  glossary?: Glossary;
  micWanted?: boolean;
  listeners?: number;
  listenerDetail?: Record<string, unknown>[];
  byLanguage?: { code: string; count: number }[];
  voiceDemand?: Record<string, string[]>;
  audioLag?: Record<string, number>;
  health?: Health | null;
  hold?: boolean;
  startedAt?: number | null;
  /** A status frame's server settings, for the console's copy. */
  settings?: unknown;
  /** A status frame's status was adopted. */
  status?: true;
  /** The live state the frame asks for. */
  live?: boolean;
  /** The line the frame is logged with. */
  line?: string;
  /** The idle banner is redrawn. */
  idle?: true;
}

/** The fields every live-state and languages frame may carry. */
function shared(
  m: Record<string, unknown>,
  list: unknown,
  normalizeGlossary: (raw: unknown) => Glossary,
): Adoption {
  const a: Adoption = {};
  if (typeof m.source === 'string') a.source = m.source;
  if (Array.isArray(list) && list.every((x) => typeof x === 'string')) a.targets = [...list];
  if (isRecord(m.glossary)) a.glossary = normalizeGlossary(m.glossary);
  if (typeof m.micWanted === 'boolean') a.micWanted = m.micWanted;
  if (typeof m.listeners === 'number') a.listeners = m.listeners;
  if (Array.isArray(m.detail)) a.listenerDetail = m.detail;
  if (Array.isArray(m.byLanguage)) a.byLanguage = m.byLanguage;
  if (isRecord(m.voiceDemand)) a.voiceDemand = m.voiceDemand as Record<string, string[]>;
  return a;
}

/** A frame's adoption; `targets` are the languages held before it, for the line that names them. */
export function adoptFrame(
  frame: RelayToEngine,
  targets: readonly string[],
  normalizeGlossary: (raw: unknown) => Glossary,
): Adoption {
  const m = frame as unknown as Record<string, unknown>;
  switch (frame.t) {
    case 'lag':
      return { audioLag: isRecord(frame.backlog) ? (frame.backlog as Record<string, number>) : {} };
    case 'welcome':
      return {
        ...shared(m, frame.langs, normalizeGlossary),
        line: frame.live ? 'server says: already live' : 'server says: standing by',
        live: frame.live,
      };
    case 'start':
      return { ...shared(m, frame.langs, normalizeGlossary), live: true };
    case 'stop':
      return { ...shared(m, undefined, normalizeGlossary), live: false };
    case 'langs': {
      const a = shared(m, frame.list, normalizeGlossary);
      const now = a.targets ?? targets;
      return {
        ...a,
        line: `translating into: ${now.length ? now.join(', ') : '(nobody listening yet)'}`,
        idle: true,
      };
    }
    case 'status': {
      const a: Adoption = frame.config !== undefined ? { settings: frame.config } : {};
      const st = frame.status as unknown as Record<string, unknown> | undefined;
      if (!isRecord(st)) return a;
      a.health = isRecord(st.health) ? (st.health as unknown as Health) : null;
      if (typeof st.hold === 'boolean') a.hold = st.hold;
      if (typeof st.listeners === 'number') a.listeners = st.listeners;
      if (Array.isArray(st.listenersByLanguage)) a.byLanguage = st.listenersByLanguage;
      if (Array.isArray(st.listenerDetail)) a.listenerDetail = st.listenerDetail;
      if (Object.hasOwn(st, 'startedAt'))
        a.startedAt = typeof st.startedAt === 'number' ? st.startedAt : null;
      a.status = true;
      return a;
    }
  }
}
