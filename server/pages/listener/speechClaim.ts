// One speaking page per browser: a page that starts speaking says so to the browser's other pages on
// a broadcast channel and in storage (whose change reaches the others as a storage event); each page
// decides alone from the claim it receives and its own last claim. Either carrier may be missing.

import { Releases } from '../kit/dom.ts';
import type { RefusableStorage } from '../kit/storage.ts';
import { CLAIM_CHANNEL, CLAIM_KEY, claimFromText, readClaim, type SpeechClaim } from './speechLogic.ts';

export class SpeechClaims {
  /** This page's latest claim (`lastClaim` of the page state). */
  lastClaim: SpeechClaim | null = null;
  private channel: BroadcastChannel | null = null;
  private readonly releases = new Releases();

  /** `heard` gets every claim another page makes. */
  constructor(
    readonly pageId: string,
    private readonly store: RefusableStorage,
    heard: (claim: SpeechClaim) => void,
  ) {
    try {
      this.channel = new BroadcastChannel(CLAIM_CHANNEL);
      this.releases.listen(this.channel, 'message', (ev) => {
        const claim = readClaim((ev as MessageEvent).data);
        if (claim) heard(claim);
      });
    } catch {
      this.channel = null;
    }
    this.releases.listen(window, 'storage', (ev) => {
      const e = ev as StorageEvent;
      if (e.key !== CLAIM_KEY) return;
      const claim = claimFromText(e.newValue);
      if (claim) heard(claim);
    });
  }

  /** Tells the browser's other pages that this page speaks now. */
  claim(now = Date.now()): SpeechClaim {
    const claim: SpeechClaim = { type: 'claim', id: this.pageId, at: now };
    this.lastClaim = claim;
    try {
      this.channel?.postMessage(claim);
    } catch {
      // the storage carrier still reaches them
    }
    this.store.set(CLAIM_KEY, JSON.stringify(claim));
    return claim;
  }

  dispose(): void {
    this.releases.dispose();
    try {
      this.channel?.close();
    } catch {
      // already closed
    }
    this.channel = null;
  }
}
