// The history requests in the main process: the recent dictations, an edit of one stored
// dictation (the service learns from it), and the full-text search. Each is one service call.
import type { MainState } from '../core/context.ts';
import { own } from '../lib/features/values.ts';
import { serviceCall } from './service-call.ts';
import type { ServiceCallDeps, ServiceReply } from './service-call.ts';

/** How many recent dictations the home tab lists. */
export const HISTORY_LIST_LIMIT = 50;
/** The most search rows the window is given; the count line still says the service's total. */
export const SEARCH_RESULTS_MAX = 200;

export interface History {
  handleHistory(): Promise<ServiceReply<{ items: unknown[] }>>;
  handleEditHistory(id: unknown, finalText: unknown): Promise<ServiceReply<object>>;
  handleSearchHistory(q: unknown, lang: unknown): Promise<ServiceReply<{ results: unknown[]; count: number }>>;
}

/** A list of the answer, cut to `max`: a service that sends more than asked cannot flood the window. */
function list(body: unknown, key: string, max: number): unknown[] {
  const v = own(body, key);
  return Array.isArray(v) ? v.slice(0, max) : [];
}

/** The service's total when it is a number, else the number of rows it sent. */
export function searchCount(body: unknown, results: readonly unknown[]): number {
  const count = own(body, 'count');
  return typeof count === 'number' && Number.isFinite(count) ? count : results.length;
}

export function createHistory(ctx: MainState, deps: ServiceCallDeps): History {
  const api = ctx.apiClient;
  return {
    handleHistory() {
      return serviceCall(ctx, deps, { items: [] as unknown[] }, async (base, token) => ({
        items: list(await api.history(base, token, HISTORY_LIST_LIMIT), 'items', HISTORY_LIST_LIMIT),
      }));
    },

    handleEditHistory(id, finalText) {
      const itemId = typeof id === 'number' || typeof id === 'string' ? id : '';
      const text = typeof finalText === 'string' ? finalText : '';
      return serviceCall(ctx, deps, {}, async (base, token) => {
        await api.editHistory(base, token, itemId, text);
        return {};
      });
    },

    handleSearchHistory(q, lang) {
      const query = typeof q === 'string' ? q : '';
      const language = typeof lang === 'string' ? lang : undefined;
      return serviceCall(ctx, deps, { results: [] as unknown[], count: 0 }, async (base, token) => {
        const body = await api.searchHistory(base, token, query, language);
        const sent = own(body, 'results');
        const results = list(body, 'results', SEARCH_RESULTS_MAX);
        return { results, count: searchCount(body, Array.isArray(sent) ? sent : []) };
      });
    },
  };
}
