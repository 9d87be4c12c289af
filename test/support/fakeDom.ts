// A small stand-in for the page's elements, enough for console drawings tested in Node: elements
// with a class, attributes, text and children, and a lookup by id.

export class FakeElement {
  className = '';
  id = '';
  hidden = false;
  value = '';
  checked = false;
  scrollTop = 0;
  parentNode: FakeElement | null = null;
  readonly children: FakeElement[] = [];
  private text = '';
  private readonly attrs = new Map<string, string>();
  constructor(
    readonly ownerDocument: FakeDocument,
    readonly tagName: string,
  ) {}

  get textContent(): string {
    return this.text + this.children.map((c) => c.textContent).join('');
  }
  set textContent(value: string) {
    for (const c of this.children.splice(0)) c.parentNode = null;
    this.text = value;
  }
  get scrollHeight(): number {
    return this.children.length * 20;
  }
  get childElementCount(): number {
    return this.children.length;
  }
  get firstElementChild(): FakeElement | null {
    return this.children[0] ?? null;
  }
  get lastElementChild(): FakeElement | null {
    return this.children.at(-1) ?? null;
  }
  append(...nodes: FakeElement[]): void {
    for (const n of nodes) {
      n.remove();
      n.parentNode = this;
      this.children.push(n);
    }
  }
  remove(): void {
    const p = this.parentNode;
    if (!p) return;
    p.children.splice(p.children.indexOf(this), 1);
    this.parentNode = null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  addEventListener(): void {}
  /** Children, then theirs, whose class list holds the class. */
  byClass(name: string): FakeElement[] {
    const out: FakeElement[] = [];
    for (const c of this.children) {
      if (c.className.split(' ').includes(name)) out.push(c);
      out.push(...c.byClass(name));
    }
    return out;
  }
}

export class FakeDocument {
  private readonly byId = new Map<string, FakeElement>();
  createElement(tag: string): FakeElement {
    return new FakeElement(this, tag);
  }
  /** An element with an id, as the page would have it. */
  add(id: string, tag = 'div'): FakeElement {
    const el = this.createElement(tag);
    el.id = id;
    this.byId.set(id, el);
    return el;
  }
  lookup = (id: string): HTMLElement | null => (this.byId.get(id) as unknown as HTMLElement) ?? null;
}
