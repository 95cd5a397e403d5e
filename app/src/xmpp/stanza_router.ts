/** One line of the handler table: which stanzas it takes and what it does with them. */
export interface StanzaRoute {
  name: string;
  matches(stanza: Element): boolean;
  handle(stanza: Element): unknown;
}

/**
 * Runs every route whose filter the stanza matches, in table order. A route that throws or whose
 * promise rejects is logged and the others still run, and it stays for the next stanzas: one fault
 * must never stop the handling of what comes later.
 */
export function routeStanza(
  routes: readonly StanzaRoute[],
  stanza: Element,
  log: (line: string) => void,
): void {
  for (const route of routes) {
    try {
      if (!route.matches(stanza)) continue;
      const result = route.handle(stanza);
      if (result instanceof Promise) {
        result.catch((error: unknown) => log(`${route.name}: ${describe(error)}`));
      }
    } catch (error) {
      log(`${route.name}: ${describe(error)}`);
    }
  }
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
