// The console's collapsible groups. Which groups are open belongs to the machine, not to a service, so
// it is kept in the window's local storage; a missing or unreadable value falls back to each group's
// default in the page, and a failed write is ignored.

export const GROUP_KEY = 'ov:groups';

type GroupMap = Record<string, boolean>;

function readMap(storage: Storage | null): GroupMap {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(GROUP_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as GroupMap) : {};
  } catch {
    return {};
  }
}

export function setGroup(section: HTMLElement, open: boolean): void {
  section.dataset.open = String(open);
  section.querySelector('.group-head')?.setAttribute('aria-expanded', String(open));
}

/** Applies the remembered or default state to every group and makes each head flip its group. */
export function initGroups(doc: Document, storage: Storage | null): void {
  const remembered = readMap(storage);
  for (const section of Array.from(doc.querySelectorAll<HTMLElement>('section.group[id]'))) {
    const head = section.querySelector<HTMLElement>('.group-head');
    if (!head) continue;
    const saved = remembered[section.id];
    setGroup(section, typeof saved === 'boolean' ? saved : section.dataset.default === 'open');
    head.addEventListener('click', () => {
      const open = section.dataset.open !== 'true';
      setGroup(section, open);
      const map = readMap(storage);
      map[section.id] = open;
      try {
        storage?.setItem(GROUP_KEY, JSON.stringify(map));
      } catch {}
    });
  }
}
