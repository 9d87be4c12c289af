// The page's element lookup. Drawings look their elements up by id and skip a drawing whose element
// the page does not have, so a part of the console can be left out without breaking the pipeline.

export type Lookup = (id: string) => HTMLElement | null;

export function elementLookup(doc: Document): Lookup {
  return (id) => doc.getElementById(id);
}

/** Sets an element's text only when it changed (drawings run up to 16 times a second). */
export function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** Shows or hides an element through its `hidden` flag, which the page's style always honours. */
export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el && el.hidden === shown) el.hidden = !shown;
}
