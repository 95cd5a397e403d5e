/**
 * The services features offer one another by name. A need is a function read when it is used, so a
 * feature can be given a service of one that starts after it; until that one has offered it, the
 * need gives undefined and the feature goes on without it.
 */
export class Ports<Table extends object> {
  private readonly offered: Partial<Table> = {};

  offer<K extends keyof Table>(name: K, service: Table[K]): void {
    this.offered[name] = service;
  }

  need<K extends keyof Table>(name: K): () => Table[K] | undefined {
    return () => this.offered[name];
  }
}
