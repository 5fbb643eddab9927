// The spine's own lines: the window bar title with the edition's name and its environment badge, the connection
// line, and the home next step with its one button until the request feedback module draws it. Each is drawn
// again from the page state whenever the connection, the panel or the language moves.
import { connectionPresentation } from '../presentation/connection-status.ts';
import { environmentText, environmentView, productTitle } from '../presentation/environment-label.ts';
import { homeNextStep, type NextStep } from '../presentation/view-model.ts';
import { isSignedIn, isStalled } from './page-state.ts';
import type { SpineContext } from './spine.ts';

export interface PageLinesContext extends SpineContext {
  now: () => number;
  t(key: string, values?: Readonly<Record<string, unknown>>): string;
  track(point: string, params?: Record<string, unknown>): void;
}

export function createPageLines(context: PageLinesContext) {
  const { state, bridge, doc, el, parts, now, t, track, call } = context;
  let lastNextStep: NextStep | null = null;

  function renderTitle(): void {
    const badge = environmentText(environmentView(state.connection), t);
    const title = productTitle(state.productName, badge);
    doc.title = title;
    if (el.productName) el.productName.textContent = state.productName;
    if (el.badge) {
      el.badge.textContent = badge;
      el.badge.hidden = badge === '';
    }
  }

  function renderConnectionLine(): void {
    // Until the first connection status arrives nothing is known of the service: the line says connecting rather
    // than reading the absent status as an unconfigured address.
    const cloud = state.connection ? { ...state.connection, stalled: isStalled(state.tryingSince, now()) } : undefined;
    const line = connectionPresentation({ panel: state.panel, cloud, conversation: state.conversation });
    if (el.connectionLine) {
      el.connectionLine.textContent = t(line.key);
      el.connectionLine.dataset.phase = line.phase;
      el.connectionLine.dataset.key = line.key;
    }
    call(() => parts().statusBar?.render?.());
  }

  // The home next step as a plain line with its one button, until the request feedback module draws it.
  function renderNextStep(): void {
    if (parts().feedback?.renderNextStep) {
      call(() => parts().feedback?.renderNextStep?.());
      return;
    }
    const connection = state.connection;
    const next = homeNextStep({
      known: connection !== null,
      configured: connection ? connection.configured !== false : true,
      locked: connection?.locked === true,
      signedIn: isSignedIn(state),
      connection: typeof connection?.state === 'string' ? connection.state : '',
      stalled: isStalled(state.tryingSince, now()),
    });
    lastNextStep = next;
    if (!el.nextStep) return;
    el.nextStep.hidden = next === null;
    el.nextStep.dataset.step = next?.step ?? '';
    el.nextStep.dataset.kind = next?.kind ?? '';
    if (el.nextStepText) el.nextStepText.textContent = next ? t(next.textKey, { ad: 'AD' }) : '';
    if (el.nextStepAction) {
      el.nextStepAction.hidden = !next || next.actionKey === '';
      el.nextStepAction.textContent = next && next.actionKey !== '' ? t(next.actionKey) : '';
    }
  }

  function runNextStep(): void {
    const next = lastNextStep;
    if (!next) return;
    track('desktop.home.next_step.clicked', { step: next.step || 'other' });
    const actions: Record<string, () => unknown> = {
      'not-configured': () => bridge.openConnectionSetup(),
      'login-required': () => bridge.login(),
      reconnect: () => bridge.reconnect(),
      'start-ad': () => bridge.startAD(),
      'restart-ad': () => bridge.restartAD(),
      'open-panel': () => bridge.showADPanel(),
    };
    const run = actions[next.action];
    if (run) call(run);
  }

  return { renderTitle, renderConnectionLine, renderNextStep, runNextStep };
}
