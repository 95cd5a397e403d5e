/**
 * The first direct child of `parent` named `name` in namespace `ns` (any namespace for null).
 * Parsed stanzas carry the namespace as such; elements built locally only as an xmlns attribute.
 */
export function childIn(parent: Element, name: string, ns: string | null): Element | null {
  for (const child of Array.from(parent.children)) {
    if (child.localName !== name) continue;
    if (ns === null || child.namespaceURI === ns || child.getAttribute('xmlns') === ns) return child;
  }
  return null;
}
