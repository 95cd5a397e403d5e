import { postPageSize } from '@dorvesta/contract/limits';
import { type ApiClient, succeeded } from '../api/client';
import type { PostSummary } from './post_records';

/** What a list request asks for, besides its page. */
export interface ListQuery {
  myPost?: string;
  filtered?: string;
  type_post?: string;
}

/** The query of the side panel: the words and the type only when given. */
export function panelQuery(text: string, type: string): ListQuery {
  const words = text.trim();
  return { ...(words ? { filtered: words } : {}), ...(type ? { type_post: type } : {}) };
}

export interface ListDeps {
  api: Pick<ApiClient, 'call'>;
  log(line: string): void;
  /** A page arrived: `first` replaces the rows, otherwise they are added at the end. */
  draw(rows: readonly PostSummary[], first: boolean): void;
}

/**
 * The post list's requests, newest first, a page at a time. Only the reply to the latest request
 * is drawn: a reply to an earlier list, or a page asked for before it, is dropped. A page that gets
 * no reply can be asked for again by the next scroll.
 */
export class PostList {
  private query: ListQuery = {};
  private list = 0;
  private last: number | null = null;
  private loadingMore = false;
  private done = true;

  constructor(private readonly deps: ListDeps) {}

  /** A new list: its first page at once. */
  start(query: ListQuery): void {
    this.list += 1;
    this.query = query;
    this.last = null;
    this.done = false;
    this.send(true);
  }

  /** The end of the list came near: the next page, unless one is on its way or none is left. */
  next(): void {
    if (this.done || this.loadingMore || this.last === null) return;
    this.send(false);
  }

  private send(first: boolean): void {
    const list = this.list;
    const before = first || this.last === null ? {} : { before: String(this.last) };
    this.loadingMore = true;
    this.deps.api.call('list.post', { ...this.query, ...before }).then(
      (reply) => {
        if (list !== this.list) return;
        this.loadingMore = false;
        if (!succeeded(reply)) {
          this.deps.log(`list.post: ${reply.message ?? 'refused'}`);
          return;
        }
        const rows = reply.data;
        if (rows.length < postPageSize) this.done = true;
        if (rows.length > 0) this.last = rows[rows.length - 1]._id;
        this.deps.draw(rows, first);
      },
      (error: Error) => {
        if (list !== this.list) return;
        this.loadingMore = false;
        this.deps.log(`list.post: ${error.message}`);
      },
    );
  }
}
