import { useLayoutEffect, useReducer, useRef } from "react";
import type { ContentItem } from "../../models/content";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { Observable } from "../../services/observable";
import type { SearchMatches } from "../../services/search-matches";
import type { TypeFilter } from "../type-filter-chips";

/**
 * The rows a result list shows: how many there are, and each one as it is drawn, so that a query matching
 * most of the catalogue hands the list no copy of its matches. A plain list of items is one too.
 */
export interface ResultRows {
  readonly length: number;
  at(index: number): ContentItem | undefined;
}

export const NO_RESULTS: ResultRows = Object.freeze([] as ContentItem[]);

/** The matches of the filter's type, or all of them. */
function rowsOf(matches: SearchMatches, filter: TypeFilter): ResultRows {
  const type = filter === "all" ? undefined : filter;
  return { length: matches.countOf(type), at: (index) => matches.at(index, type) };
}

/**
 * What the search page's field holds and what it finds, kept apart from the page's state: each part of the
 * page reads only what it shows, so a keystroke redraws the result list and the count, not the whole page.
 */
export class SearchQuery extends Observable {
  private _text = "";
  private _filter: TypeFilter = "all";
  private _results: ResultRows = NO_RESULTS;
  private _last: { catalogue: CatalogueSnapshot; query: string; found: SearchMatches } | null = null;

  /** The field's text as typed. */
  get text(): string {
    return this._text;
  }

  /** The text searched for: the field's text without the spaces around it. */
  get query(): string {
    return this._text.trim();
  }

  get filter(): TypeFilter {
    return this._filter;
  }

  /** The rows shown for the text and filter last applied; none while nothing is searched for. */
  get results(): ResultRows {
    return this._results;
  }

  get hasQuery(): boolean {
    return this.query !== "";
  }

  /** The matches of `query` in `catalogue`, worked out once per query and catalogue. */
  matches(catalogue: CatalogueSnapshot, query: string): SearchMatches {
    const last = this._last;
    if (last && last.catalogue === catalogue && last.query === query) return last.found;
    const found = catalogue.match(query);
    this._last = { catalogue, query, found };
    return found;
  }

  /** The count of all matches of the text in `catalogue`, or null while nothing is searched for. */
  countIn(catalogue: CatalogueSnapshot): number | null {
    const query = this.query;
    return query === "" ? null : this.matches(catalogue, query).count;
  }

  /** Takes `text` and `filter` and finds the rows they show in `catalogue`. */
  apply(catalogue: CatalogueSnapshot, text: string, filter: TypeFilter): void {
    this._text = text;
    this._filter = filter;
    const query = this.query;
    this._results = query === "" ? NO_RESULTS : rowsOf(this.matches(catalogue, query), filter);
    this.notify();
  }
}

/**
 * The part of `query` that `read` picks, redrawing the caller only when that changes. Followed with a
 * listener of its own rather than `useSyncExternalStore`, which has React schedule a passive effect, and a
 * task to run it, at every change it sees: here at every keystroke.
 */
export function useQueryPart<T>(query: SearchQuery, read: (query: SearchQuery) => T): T {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const value = read(query);
  const latest = useRef({ read, value });
  latest.current = { read, value };
  useLayoutEffect(
    () =>
      query.subscribe(() => {
        const { read, value } = latest.current;
        if (!Object.is(read(query), value)) redraw();
      }),
    [query],
  );
  return value;
}
