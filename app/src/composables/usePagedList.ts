/**
 * The one paged list of the app: a list fetched page by page with the request field `page` (from 1),
 * its rows in `data.data` and the last page number in `data.last_page`.
 *
 *   const pager = usePagedList({
 *     url: '/coupon/index',
 *     params: () => ({ type: tab.value + 1 }),   // the page's filter fields, read at every fetch
 *     pageSize: 10,                              // rows a page on the client (not sent)
 *     immediate: true,                           // load page 1 by itself now
 *     onPage(data, page) { ... },                // after each reply with status 1, rows already in
 *   });
 *   pager.restart();        // page 1 again, then scroll to the top (restart(false): stay)
 *
 *   <paged-list :pager="pager" v-slot="{ item, index }"> ...row... </paged-list>
 *
 * A reply for page 1 replaces the rows, later pages append theirs; the list asks for page N+1 when
 * the user reaches the end, until N reaches `last_page` (or a page comes back empty). Only status 1
 * changes anything. A reply that arrives after the list was restarted is dropped, so a tab change
 * never shows the rows of the tab before it. Rows of endpoints that answer them elsewhere than in
 * `data.data` are picked by `rows`.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { ApiPath, ApiReq, ApiRes } from '@contract';
import { isOk, req } from '@/common/request';

type RowOf<D> = D extends { data: (infer R)[] } ? R : unknown;

export interface PagedListOptions<P extends ApiPath, Row> {
  url: P;
  /** The filter fields sent beside `page`, read at every fetch. */
  params?: () => Partial<Omit<ApiReq<P>, 'page'>>;
  /** Rows a page on the client (not sent). Default 10. */
  pageSize?: number;
  /** Load page 1 at once. Default true; when false nothing loads until `restart()`. */
  immediate?: boolean;
  /** Runs after a reply with status 1 has been taken in. */
  onPage?: (data: ApiRes<P>, page: number) => void;
  /** Where the rows of a reply are; default `data.data`. */
  rows?: (data: ApiRes<P>) => Row[];
  /** Show the loading indicator while a page loads. Default false. */
  loading?: boolean;
  /** Page 1 is all the list shows: it asks for no further page whatever `last_page` says. Default false. */
  firstPageOnly?: boolean;
}

export interface PagedList<Row> {
  list: Ref<Row[]>;
  /** The last page taken in (0 before the first reply). */
  page: Ref<number>;
  lastPage: Ref<number>;
  /** No further page to ask for. */
  finished: Ref<boolean>;
  /** A page is on its way. */
  loading: Ref<boolean>;
  /** A pull-down refresh is on its way. */
  refreshing: Ref<boolean>;
  /** The last fetch was refused; the list shows nothing more and waits for the user's next scroll (or a restart) before asking again. */
  error: Ref<boolean>;
  /** Page 1 has come and had no rows. */
  empty: ComputedRef<boolean>;
  pageSize: number;
  /** Page 1 again; scrolls the list to its top unless told not to. */
  restart(scrollTop?: boolean): void;
  /** The next page, when there is one and none is on its way. */
  loadMore(): void;
  /** Pull-down: page 1 again without scrolling. */
  refresh(): void;
  /** The list's scrolling element registers itself here (done by `<paged-list>`). */
  bindScroller(scrollToTop: (() => void) | null): void;
}

export function usePagedList<P extends ApiPath, Row = RowOf<ApiRes<P>>>(o: PagedListOptions<P, Row>): PagedList<Row> {
  const list = ref([]) as Ref<Row[]>;
  const page = ref(0);
  const lastPage = ref(1);
  const finished = ref(false);
  const loading = ref(false);
  const refreshing = ref(false);
  const error = ref(false);
  const scroller = shallowRef<(() => void) | null>(null);
  const started = ref(o.immediate ?? true);
  const pickRows = o.rows ?? ((d: ApiRes<P>) => ((d as { data?: Row[] } | null)?.data ?? []) as Row[]);
  // Each restart starts a new generation; replies of an older one are dropped.
  let generation = 0;

  function fetch(n: number) {
    const gen = generation;
    loading.value = true;
    error.value = false;
    req({
      url: o.url,
      data: { ...(o.params?.() ?? {}), page: n } as unknown as ApiReq<P>,
      loading: o.loading,
      success(res) {
        if (gen !== generation) return;
        loading.value = false;
        refreshing.value = false;
        if (!isOk(res)) {
          error.value = true;
          return;
        }
        const rows = pickRows(res.data) ?? [];
        list.value = n === 1 ? [...rows] : [...list.value, ...rows];
        page.value = n;
        lastPage.value = Number((res.data as { last_page?: unknown } | null)?.last_page) || 1;
        finished.value = o.firstPageOnly === true || n >= lastPage.value || rows.length === 0;
        o.onPage?.(res.data, n);
      },
    });
  }

  function restart(scrollTop = true) {
    generation += 1;
    started.value = true;
    finished.value = false;
    // The list starts over: until its page 1 has come, the next page asked for (a scroll after a
    // refused page 1, say) is page 1 of what the list shows now, not the page after the old one.
    page.value = 0;
    fetch(1);
    if (scrollTop) scroller.value?.();
  }

  if (started.value) fetch(1);

  return {
    list,
    page,
    lastPage,
    finished,
    loading,
    refreshing,
    error,
    empty: computed(() => page.value > 0 && !loading.value && list.value.length === 0),
    pageSize: o.pageSize ?? 10,
    restart,
    loadMore() {
      if (!started.value || loading.value || finished.value) return;
      fetch(page.value + 1);
    },
    refresh() {
      refreshing.value = true;
      restart(false);
    },
    bindScroller(fn) {
      scroller.value = fn;
    },
  };
}
