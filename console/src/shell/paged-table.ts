import { reactive } from 'vue';
import { fetchData, type Params } from './api';

export interface Page<Row> {
  total: number;
  rows: Row[];
}

/**
 * A table of the server's rows, a page at a time, with its filters and sort order. Each load
 * asks for the current page; a reply that comes after a newer request was sent is dropped, so a
 * quick change of filters never shows an older answer last.
 */
export function pagedTable<Row, F extends Params>(path: string, filters: F, pageSize = 20) {
  const state = reactive({
    rows: [] as Row[],
    total: 0,
    page: 1,
    pageSize,
    sort: '' as string,
    order: '' as '' | 'asc' | 'desc',
    loading: false,
    filters,
  });
  let latest = 0;

  async function load() {
    const ask = ++latest;
    state.loading = true;
    const data = await fetchData<Page<Row>>('GET', path, {
      ...(state.filters as Params),
      page: state.page,
      page_size: state.pageSize,
      ...(state.sort && state.order && { sort: state.sort, order: state.order }),
    });
    if (ask !== latest) return;
    state.loading = false;
    if (!data) return;
    state.rows = data.rows as typeof state.rows;
    state.total = data.total;
  }

  /** New filters start again at the first page. */
  function search() {
    state.page = 1;
    return load();
  }

  function turnTo(page: number) {
    state.page = page;
    return load();
  }

  function resize(size: number) {
    state.pageSize = size;
    state.page = 1;
    return load();
  }

  /** Element Plus's sort-change: a column's property and "ascending", "descending" or null. */
  function sortBy({ prop, order }: { prop: string | null; order: string | null }) {
    state.sort = order && prop ? prop : '';
    state.order = order === 'ascending' ? 'asc' : order === 'descending' ? 'desc' : '';
    return search();
  }

  return { state, load, search, turnTo, resize, sortBy };
}

/** What the table view of `components/PagedTable.vue` shows and calls of a `pagedTable`. */
export interface PagedTableView {
  state: { rows: object[]; total: number; page: number; pageSize: number; loading: boolean };
  turnTo(page: number): unknown;
  resize(size: number): unknown;
  sortBy(change: { prop: string | null; order: string | null }): unknown;
}
