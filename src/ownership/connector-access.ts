// The connector kept in step with the AD role: it owns AD while this edition holds it and stands by
// naming the holder otherwise; a holder whose connector would not take AD back asks again, backing off.
import { PRODUCTS } from '../base/product.ts';
import type { SupervisorCore } from './supervisor-core.ts';
import type { AccessAnswer, AdRole } from './supervisor-types.ts';

/**
 * Sends the connector one of two modes, owned or standby with a holder's name, and keeps the last
 * confirmed stand-by name in s.connectorHolder. Both forceStandby and ensureOwned go through
 * access, which turns a throw into a plain refusal, so a failing connector rejects neither of
 * them. syncConnectorHolder compares the remembered name with the one the role calls for and sends
 * only when they differ.
 */
const MAIN = PRODUCTS.zarn!;
const CONNECTOR_LEFT_ALONE: ReadonlySet<AdRole> = new Set(['holder', 'releasing', 'switching', 'stopped']);

export function createConnectorAccess(core: Pick<SupervisorCore, 'o' | 's' | 'log' | 'serial'>) {
  const { o, s, log, serial } = core;
  let ownedTimer: unknown;

  function clearOwnedTimer(): void {
    if (ownedTimer !== undefined) o.timers.clearTimeout(ownedTimer);
    ownedTimer = undefined;
  }

  async function access(mode: 'owned' | 'standby', holder: string, force: boolean): Promise<AccessAnswer> {
    try {
      const answer = (await o.connector.setAccess(mode, holder, { force })) as { ok?: unknown; code?: unknown } | null;
      if (answer?.ok === true) return { ok: true };
      return typeof answer?.code === 'string' && answer.code ? { ok: false, code: answer.code } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  async function forceStandby(holder = ''): Promise<boolean> {
    const answer = await access('standby', holder, true);
    if (answer.ok) {
      s.connectorHolder = holder;
      return true;
    }
    // Undefined matches no name, not even the empty one, so the next syncConnectorHolder that acts
    // sends the stand-by again.
    s.connectorHolder = undefined;
    log(`Connector stand-by did not confirm: ${answer.code ?? 'failed'}`);
    return false;
  }

  async function syncConnectorHolder(): Promise<void> {
    if (s.stopped || CONNECTOR_LEFT_ALONE.has(s.role)) return;
    let name = '';
    if (s.role === 'standby' || s.role === 'unresponsive') name = s.holder?.name ?? '';
    else if (s.role === 'legacy-blocked') name = MAIN.displayName;
    if (name !== s.connectorHolder) await forceStandby(name);
  }

  async function ensureOwned(): Promise<boolean> {
    clearOwnedTimer();
    if (s.stopped || s.role !== 'holder') return false;
    const answer = await access('owned', '', false);
    if (answer.ok) {
      s.ownedFailures = 0;
      // Once AD is lost again, the stand-by must be sent even if the holder's name is the same as
      // before.
      s.connectorHolder = undefined;
      return true;
    }
    log(`Connector did not take AD back (${answer.code ?? 'failed'}); retrying.`);
    if (!s.stopped && s.role === 'holder') {
      // With retryMs of [1000, 5000, 15000], failures in a row wait 1000, 5000, 15000 and then
      // 15000 again; an accepted call sets the count back to 0.
      const delay = o.retryMs[Math.min(s.ownedFailures, o.retryMs.length - 1)]!;
      s.ownedFailures += 1;
      ownedTimer = o.timers.setTimeout(() => {
        ownedTimer = undefined;
        void serial(() => ensureOwned(), false);
      }, delay);
    }
    return false;
  }

  return { access, forceStandby, syncConnectorHolder, ensureOwned, clearOwnedTimer };
}
