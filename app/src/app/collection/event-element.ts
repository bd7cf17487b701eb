/** The element an event happened on; a text node's target is its parent element. */
export function elementOf(event: Event): Element | null {
  const t = event.target;
  if (t instanceof Element) return t;
  return t instanceof Node ? t.parentElement : null;
}
