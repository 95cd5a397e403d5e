import type { Refused, SuccessOf } from '@dorvesta/contract';
import { type ApiClient, succeeded } from '../api/client';
import type { LoadingIndicator } from '../core/loading';
import type { DirectoryState } from './directory_state';
import { positionText } from './location_filter';
import { groupDigits } from './numbers';
import type { SearchResult } from './result_rows';

/** The search panel's fields in form order, as `search` takes them. */
export const panelFieldNames = [
  'searchFormName',
  'searchFormEmail',
  'searchFormPhone',
  'searchFormCompany',
  'searchFormAddress',
  'searchFormCity',
  'searchFormZip',
  'searchFormCountry',
  'searchFormState',
] as const;

type PanelFieldName = (typeof panelFieldNames)[number];
export type PanelFields = ReadonlyArray<readonly [PanelFieldName, string]>;

/** One reply drawn: the title, its rows, and whether it starts the list or adds to it. */
export interface SearchPage {
  title: string;
  rows: SearchResult[];
  /** Page 1 of a panel search found nothing. */
  noRecords: boolean;
}

export interface SearchDeps {
  api: Pick<ApiClient, 'call'>;
  state: DirectoryState;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  /** The page size setting: "25", "50" or "100". */
  pageSize(): string;
  ownId(): string;
  /** The location filter is on: searches carry the position. */
  nearby(): boolean;
  alert(message: string): void;
  log(line: string): void;
  draw(page: SearchPage): void;
}

/** What page 1 of a search sent, besides the page number. */
interface Query {
  fields: Partial<Record<PanelFieldName, string>>;
  where: string;
  rows: string;
  latlon: string | null;
}

/**
 * One search at a time, paged. Every page of a search sends the query its first page sent, so a
 * later page never mixes in a panel edited meanwhile; paging stops when the rows shown reach the
 * total or a page comes back short; a page that gets no reply can be asked for again; and a reply
 * to an earlier search is never drawn into the current one.
 */
export class SearchSession {
  private query: Query = { fields: {}, where: '-1', rows: '25', latlon: null };
  private search = 0;
  private shown = 0;
  private done = true;

  constructor(private readonly deps: SearchDeps) {}

  /** Page 1 of a new search: the panel's fields, or none for a category search. */
  start(fields: PanelFields | null): void {
    const { state } = this.deps;
    this.search++;
    state.formFilter = fields !== null;
    state.page = 1;
    state.loadingMore = false;
    this.shown = 0;
    this.done = false;
    const panel: Query['fields'] = {};
    for (const [name, value] of fields ?? []) panel[name] = value;
    this.query = {
      fields: panel,
      where: String(state.category.occupation_id ?? -1),
      rows: this.deps.pageSize(),
      latlon: this.deps.nearby() ? positionText(state.position) : null,
    };
    this.send();
  }

  /** The results screen reached its end: the next page, unless one is on its way or none is left. */
  next(): void {
    const { state } = this.deps;
    if (!state.resultset || state.loadingMore || this.done) return;
    state.page++;
    this.send();
  }

  private send(): void {
    const { deps } = this;
    const { state } = deps;
    const search = this.search;
    const page = state.page;
    const { query } = this;
    const fields = {
      ...query.fields,
      where: query.where,
      page: String(page),
      rows: query.rows,
      ...(query.latlon === null ? {} : { latlon: query.latlon }),
      me: deps.ownId(),
    };
    deps.loading.show();
    state.loadingMore = true;
    void deps.api.call('search', fields).then(
      (reply) => {
        if (search !== this.search) return;
        if (!succeeded(reply)) return this.refused(reply);
        this.arrived(reply, page);
      },
      (failure: Error) => {
        if (search !== this.search) return;
        deps.log(`search page ${page}: ${failure.message}`);
        this.stepBack();
      },
    );
  }

  private arrived(reply: SuccessOf<'search'>, page: number): void {
    const { deps } = this;
    const { state } = deps;
    const total = reply.extra;
    const rows = reply.data;
    // A capped total counted only as deep as pages reach: there are more.
    const more = reply.capped === true ? '+' : '';
    const title = state.formFilter
      ? `Results: ${total > 0 ? `${groupDigits(total, ',')}${more}` : 'none'}`
      : 'Results';
    this.shown += rows.length;
    if (rows.length < Number(this.query.rows) || this.shown >= total) this.done = true;
    deps.draw({ title, rows, noRecords: page === 1 && rows.length === 0 && state.formFilter });
    state.loadingMore = false;
    deps.loading.hide();
  }

  /** The server turned the search down (a term too short, too many searches): it says why. */
  private refused(reply: Refused): void {
    this.done = true;
    this.stepBack();
    this.deps.alert(reply.message || 'The search could not be made.');
  }

  private stepBack(): void {
    const { state } = this.deps;
    state.loadingMore = false;
    // The next scroll to the end asks for the same page again.
    state.page -= 1;
    this.deps.loading.hide();
  }
}
