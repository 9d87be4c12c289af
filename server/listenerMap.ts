// The listener records by socket, with running tallies per language (listeners, speaking listeners)
// kept as records come, change and go. Joining, leaving and the streams following the demand then
// cost the same for the ten-thousandth phone as for the first: nothing walks the whole audience.
import type { WebSocket } from 'ws';
import { compareAddresses } from './demand.ts';
import type { ListenerRecord } from './records.ts';

/** Moves a tally; true when a key appeared or went (the set of languages changed). */
function bump(map: Map<string, number>, key: string, by: number): boolean {
  const before = map.get(key) ?? 0;
  const n = before + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
  return (before === 0) !== n <= 0;
}

export class ListenerMap extends Map<WebSocket, ListenerRecord> {
  /** Record `lang` (as stored; '' is the source language) → listeners on it. */
  private readonly byLang = new Map<string, number>();
  /** Record `lang` → listeners on it with `speaking` on. */
  private readonly speakingByLang = new Map<string, number>();
  /**
   * The records in the order of the listener table (address, then connection), kept as they come
   * and go: the table of ten thousand phones is never sorted again.
   */
  private readonly ordered: ListenerRecord[] = [];

  /** The first index whose address sorts after `ip` (after every equal one: connection order). */
  private after(ip: string): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareAddresses(this.ordered[mid]!.ip ?? '', ip) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private place(rec: ListenerRecord): void {
    this.ordered.splice(this.after(rec.ip ?? ''), 0, rec);
  }

  private unplace(rec: ListenerRecord): void {
    for (let i = this.after(rec.ip ?? '') - 1; i >= 0; i--) {
      if (this.ordered[i] === rec) {
        this.ordered.splice(i, 1);
        return;
      }
      if (compareAddresses(this.ordered[i]!.ip ?? '', rec.ip ?? '') !== 0) break;
    }
    // an address that changed in place: found by a walk
    const at = this.ordered.indexOf(rec);
    if (at >= 0) this.ordered.splice(at, 1);
  }

  /** The records by address, equal addresses in connection order. */
  inAddressOrder(): readonly ListenerRecord[] {
    return this.ordered;
  }

  /**
   * Moves whenever the set of languages in use, or of languages with a speaking listener, changes:
   * the streams need to follow only then.
   */
  shape = 0;
  /** Moves at every change of a record it holds (come, gone, language, speaking). */
  version = 0;

  private count(rec: ListenerRecord, by: number): void {
    if (bump(this.byLang, rec.lang, by)) this.shape += 1;
    if (rec.speaking && bump(this.speakingByLang, rec.lang, by)) this.shape += 1;
  }

  override set(ws: WebSocket, rec: ListenerRecord): this {
    // Map's constructor calls set before the tallies exist; it is never given entries here.
    const before = this.byLang ? super.get(ws) : undefined;
    if (before) {
      this.count(before, -1);
      this.unplace(before);
    }
    super.set(ws, rec);
    if (this.byLang) {
      this.count(rec, 1);
      this.place(rec);
      this.version += 1;
    }
    return this;
  }

  override delete(ws: WebSocket): boolean {
    const rec = super.get(ws);
    if (!rec) return false;
    this.count(rec, -1);
    this.unplace(rec);
    this.version += 1;
    return super.delete(ws);
  }

  override clear(): void {
    super.clear();
    this.version += 1;
    this.ordered.length = 0;
    this.byLang.clear();
    this.speakingByLang.clear();
  }

  /** Changes a listener's language or speaking flag with the tallies kept in step. */
  update(ws: WebSocket, change: Partial<Pick<ListenerRecord, 'lang' | 'speaking'>>): void {
    const rec = super.get(ws);
    if (!rec) return;
    this.count(rec, -1);
    if (change.lang !== undefined) rec.lang = change.lang;
    if (change.speaking !== undefined) rec.speaking = change.speaking;
    this.count(rec, 1);
    this.version += 1;
  }

  /** Listeners whose language is `lang` (with `source`, those without a language of their own too). */
  countIn(lang: string, source: string): number {
    return (this.byLang.get(lang) ?? 0) + (lang === source && lang !== '' ? (this.byLang.get('') ?? 0) : 0);
  }

  /** Whether a listener of the source language has speaking on. */
  speakingIn(source: string): boolean {
    return (this.speakingByLang.get(source) ?? 0) + (this.speakingByLang.get('') ?? 0) > 0;
  }

  /** The languages listeners are on, each once, other than the source (no order promised). */
  languagesBesides(source: string): string[] {
    const out: string[] = [];
    for (const lang of this.byLang.keys()) if (lang !== '' && lang !== source) out.push(lang);
    return out;
  }
}
