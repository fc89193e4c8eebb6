// A list that loads a page at a time and starts again at a show, a tab or a search.
import type { Reply } from './index';
import { isOk } from './reply';

type Paged<K extends string, Row> = { page: number } & { [P in K]: Row[] };

/**
 * Pages of `fetch` appended to `state[key]`, with `state.page` the last page asked for. Each
 * start gets a number; a page asked for an earlier start is dropped, so a quick tab change never
 * mixes two lists. A refused page leaves the list as it is and goes to `refused`.
 */
export function pagedList<K extends string, Row>(
  state: Paged<K, NoInfer<Row>>,
  key: K,
  fetch: (page: number) => Promise<Reply<Row[]>>,
  refused: (reply: Reply<unknown>) => void = () => undefined,
) {
  let started = 0;

  async function load(page: number) {
    const asked = started;
    const reply = await fetch(page);
    if (asked !== started) return;
    if (!isOk(reply)) return refused(reply);
    if (Array.isArray(reply.data)) state[key].push(...reply.data);
  }

  return {
    restart() {
      started += 1;
      state.page = 1;
      (state as Record<K, Row[]>)[key] = [];
      void load(1);
    },
    /** The next page, at the bottom of the screen; an empty page still moves the count on. */
    next() {
      state.page += 1;
      void load(state.page);
    },
  };
}
