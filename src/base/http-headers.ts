// Headers of one HTTP connection rather than of the request or answer: never carried from one connection to the
// next (Node's HTTP client refuses several of them outright, which would fail the whole request).
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);
