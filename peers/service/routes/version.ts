// The version route that the About pane reads.
import type { ServiceContext } from '../context.ts';
import { type Router, sendJson } from '../lib/http.ts';

export function registerVersionRoutes(router: Router, svc: ServiceContext, startedAt: string): void {
  router.add('GET', '/v1/version', ({ res }) => {
    sendJson(res, 200, { service: 'zarn-assistant', version: svc.config.version, built_at: startedAt, dirty: false });
  });
}
