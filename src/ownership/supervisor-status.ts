// What the engineer is shown of the supervisor: the panel status and the AD role with the one action
// it offers, built from the supervisor's state and handed to the state sink as a copy each time.
import type { SupervisorCore } from './supervisor-core.ts';
import { messageOf } from './supervisor-codes.ts';
import type { AdAction, ADState, PanelStatus, PanelStatusName } from './supervisor-types.ts';

/**
 * Copies every nested object, so a receiver that edits its copy cannot reach `s.state`. A new
 * nested field needs its own copy here.
 */
export function copyStatus(status: PanelStatus): PanelStatus {
  const ad: ADState = { ...status.ad };
  if (status.ad.holder) ad.holder = { ...status.ad.holder };
  if (status.ad.last) ad.last = { ...status.ad.last };
  return { ...status, ad };
}

export function initialStatus(): PanelStatus {
  return {
    status: 'stopped',
    code: 'panel-stopped',
    action: '',
    retryable: false,
    ad: { role: 'stopped', legacy: false, action: '' },
  };
}

export function createSupervisorStatus(core: Pick<SupervisorCore, 'o' | 's' | 'log'>) {
  const { o, s, log } = core;

  function adAction(): AdAction {
    switch (s.role) {
      case 'standby':
        // A legacy holder is not offered a switch.
        return s.holderLegacy ? '' : 'switch';
      case 'vacant':
        return 'claim';
      case 'unresponsive':
        // With `forceAfterMs` at 60000 and `unresponsiveSince` at 10000, the answer is `switch` at
        // 69999 and `force` from 70000. Time alone does not alter a stored status; it shows after
        // the next setState.
        return o.now() - s.unresponsiveSince >= o.forceAfterMs ? 'force' : 'switch';
      default:
        return '';
    }
  }

  function buildAd(status: PanelStatusName): ADState {
    const ad: ADState = {
      role: s.role,
      legacy: s.role === 'legacy-blocked' || (s.role === 'standby' && s.holderLegacy),
      action: adAction(),
    };
    if (s.role === 'releasing') {
      // While releasing, `holder` names the edition AD goes to, and `s.holder` is left out even if
      // set.
      if (s.releasingTo) ad.holder = { name: s.releasingTo };
    } else if (s.holder && s.role !== 'holder') {
      ad.holder = { ...s.holder };
    }
    if (s.role === 'vacant' && s.last) ad.last = { ...s.last };
    if (s.error) ad.error = s.error;
    // Holding AD and having a working panel are separate: the role stays `holder` while the panel
    // is marked as down.
    if (s.role === 'holder' && status !== 'ready') ad.panel = 'unavailable';
    return ad;
  }

  function buildStatus(status: PanelStatusName, detail: string): PanelStatus {
    const action = status === 'unavailable' || status === 'reconnecting' ? 'retry' : '';
    const next: PanelStatus = {
      status,
      code: `panel-${status}`,
      action,
      retryable: action === 'retry',
      ad: buildAd(status),
    };
    if (status === 'ready' && s.record) {
      next.origin = s.record.origin;
      // False when the panel is ready through a relay that is not this supervisor's own.
      next.owned = s.relay !== undefined;
    }
    if (detail) next.detail = detail;
    return next;
  }

  // Called without arguments it rebuilds the status from the current `s`, which publishes a
  // changed role, holder or error. An empty `detail` clears the old text, whereas leaving it out
  // keeps it.
  function setState(status: PanelStatusName = s.status, detail: string = s.detail): void {
    s.status = status;
    s.detail = detail;
    // Stored before the sink runs, so a sink that asks for the state gets the new one, and a sink
    // that throws does not undo it.
    s.state = buildStatus(status, detail);
    try {
      o.onState(copyStatus(s.state));
    } catch (error) {
      log(`Panel status sink: ${messageOf(error)}`);
    }
  }

  function copyState(): PanelStatus {
    return copyStatus(s.state);
  }

  return { buildAd, setState, copyState };
}
