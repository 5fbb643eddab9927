// A partition of the shell in memory: its scheme handler and permission rules are there to ask, its storage and
// clears to read.
import type { MemoryPartition } from './memory-types.ts';
import type { PermissionRules, ProxyMode, SchemeHandler } from './types.ts';

/**
 * Stands in for a storage partition by keeping what it is given in closure variables that the
 * getters expose. Requests go to the current scheme handler, permission questions to the current
 * rules and HTTP calls to a replaceable fetcher, so each setter takes effect from the next call
 * on.
 */
export function makeMemoryPartition(name: string): MemoryPartition {
  let handler: SchemeHandler | null = null;
  let rules: PermissionRules | null = null;
  let proxy: ProxyMode = 'system';
  // Wrapped so that the global fetch is looked up at each call.
  let fetcher: typeof fetch = (input, init) => fetch(input, init);
  let clears = 0;
  let connectionCloses = 0;
  const storage = new Map<string, Map<string, string>>();
  return {
    name,
    storage,
    get handler() {
      return handler;
    },
    get rules() {
      return rules;
    },
    get clears() {
      return clears;
    },
    get connectionCloses() {
      return connectionCloses;
    },
    setSchemeHandler(next) {
      handler = next;
    },
    setPermissionRules(next) {
      rules = next;
    },
    async setProxyMode(mode) {
      proxy = mode;
    },
    getProxyMode: () => proxy,
    fetch: (input, init) => fetcher(input, init),
    async closeAllConnections() {
      connectionCloses += 1;
    },
    async clearStorage() {
      clears += 1;
      // Empties the map in place, so a reference to storage held by a test stays valid.
      storage.clear();
    },
    serve(request) {
      return handler ? handler(request) : Promise.resolve(new Response('Not Found', { status: 404 }));
    },
    // Without rules, or when they answer null or undefined, the permission is refused.
    checkPermission: (query) => rules?.check(query) ?? false,
    requestPermission: (query) => rules?.request(query) ?? false,
    setFetch(next) {
      fetcher = next;
    },
  };
}
