// The update offer route: answers the offer a test or local run set through the control route, as it was set,
// so a client can be shown malformed, foreign or missing offers; without one there is nothing to offer.
import type { ServiceContext } from '../context.ts';
import { type Router, sendJson } from '../lib/http.ts';

export function registerUpdateRoutes(router: Router, svc: ServiceContext): void {
  router.add('GET', '/v1/client/update', ({ req, res, url }) => {
    svc.requireUser(req);
    svc.control.noteUpdateQuery(Object.fromEntries(url.searchParams));
    const offer = svc.control.updateOffer;
    sendJson(res, 200, offer ? { available: true, ...offer } : { available: false });
  });
}
