// The few element behaviours a card's Node test needs: text, the hidden flag, children, listeners and
// a select whose value only takes one of its options (as a real one does). Not a DOM: a card drawing
// anything richer is tested in the browser.

type Listener = (ev: { type: string }) => void;

export class FakeElement {
  textContent = '';
  hidden = false;
  children: FakeElement[] = [];
  readonly listeners = new Map<string, Listener[]>();
  readonly ownerDocument = fakeDocument;
  constructor(readonly tagName: string) {}
  addEventListener(type: string, fn: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  dispatch(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn({ type });
  }
  replaceChildren(...kids: FakeElement[]): void {
    this.children = kids;
  }
  append(...kids: FakeElement[]): void {
    this.children.push(...kids);
  }
}

export class FakeOption extends FakeElement {
  value = '';
}

export class FakeSelect extends FakeElement {
  private chosen = '';
  get value(): string {
    return this.chosen;
  }
  set value(v: string) {
    this.chosen = (this.children as FakeOption[]).some((o) => o.value === v) ? v : '';
  }
  /** The operator picks an option. */
  pick(v: string): void {
    this.value = v;
    this.dispatch('change');
  }
  optionTexts(): string[] {
    return this.children.map((o) => o.textContent);
  }
}

export const fakeDocument = {
  createElement(tag: string): FakeElement {
    return tag === 'option'
      ? new FakeOption(tag)
      : tag === 'select'
        ? new FakeSelect(tag)
        : new FakeElement(tag);
  },
};

/** A lookup over the given elements by id, typed as the page's. */
export function fakeLookup(elements: Record<string, FakeElement>): (id: string) => HTMLElement | null {
  return (id) => (elements[id] as unknown as HTMLElement) ?? null;
}
