// The one place where the host's children and services plug in. Each registers once: how it starts,
// how it is disposed of, and the side of its bridge verbs (`ServiceOwners`); a registration made by a
// function gets that service's own door for its pushes to the page. The ready sequence starts the
// server and the voice process; `dispose` ends every child in the fixed order below, whatever
// registered first.
import type { OwnedPush, PageDoor } from './pageDoor.ts';
import type { ServiceOwners } from './services.ts';

/** The children of the host, in teardown order. */
export const TEARDOWN_ORDER = ['sidecar', 'translation', 'server', 'voice', 'tunnel'] as const;
export type ChildName = (typeof TEARDOWN_ORDER)[number];
/** Children, and the services without a process of their own (disposed of after the children). */
export type ServiceName = ChildName | 'updates';
const DISPOSE_ORDER: readonly ServiceName[] = [...TEARDOWN_ORDER, 'updates'];

export interface Registration<N extends ServiceName> {
  /** Starts the child; rejects (or throws) with the reason when it cannot. */
  start?: () => unknown;
  /**
   * Ends the child (and stops its supervisor from restarting it). The natural-voice sidecar is ended
   * with SIGKILL so that no orphan keeps its port; the others with the ordinary termination signal.
   */
  dispose: () => unknown;
  /** The service behind this child's bridge verbs; without it they answer "not running". */
  verbs?: ServiceOwners[N];
}

/** A registration, or a function that makes one given the service's push door. */
export type RegistrationSetup<N extends ServiceName> =
  Registration<N> | ((push: OwnedPush<N>) => Registration<N>);

export class ChildRegistry {
  private registrations = new Map<ServiceName, Registration<ServiceName>>();
  private disposed = false;
  private readonly page: Pick<PageDoor, 'push'>;

  constructor(page: Pick<PageDoor, 'push'>) {
    this.page = page;
  }

  /** Registers a child once (a second registration throws); returns the function that removes it again. */
  register<N extends ServiceName>(name: N, setup: RegistrationSetup<N>): () => void {
    if (this.registrations.has(name)) throw new Error(`the ${name} child is already registered`);
    const push = ((channel, payload) => this.page.push(channel, payload)) as OwnedPush<N>;
    const registration = typeof setup === 'function' ? setup(push) : setup;
    this.registrations.set(name, registration as Registration<ServiceName>);
    return () => {
      if (this.registrations.get(name) === registration) this.registrations.delete(name);
    };
  }

  has(name: ServiceName): boolean {
    return this.registrations.has(name);
  }

  /** The service behind a child's verbs, when that child registered one. */
  verbs<N extends ServiceName>(name: N): ServiceOwners[N] | undefined {
    return this.registrations.get(name)?.verbs as ServiceOwners[N] | undefined;
  }

  /** Starts one child; a child nobody registered yet counts as not available. */
  async start(name: ServiceName): Promise<void> {
    const r = this.registrations.get(name);
    if (!r?.start) throw new Error(`no ${name} is available in this build`);
    await r.start();
  }

  /** Ends every registered child in teardown order, once; a failure to end one is ignored. */
  dispose(onError: (name: ServiceName, err: unknown) => void = () => {}): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const name of DISPOSE_ORDER) {
      const r = this.registrations.get(name);
      if (!r) continue;
      try {
        const out = r.dispose();
        if (out && typeof (out as Promise<unknown>).catch === 'function') {
          (out as Promise<unknown>).catch((err) => onError(name, err));
        }
      } catch (err) {
        onError(name, err);
      }
    }
  }
}
