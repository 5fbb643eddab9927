/*
 * Runs the project wiring against hand-made collaborators and follows one conversation choice from
 * request to answer. The panel request stays open until the test releases it, so a second call can
 * be sent while the first is still running. Both calls meet in the shared `preparingProject` flag:
 * the running choice sets it, the refused call leaves it alone, and the end of the choice clears
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ServiceResponse } from '../../src/connection/service-request.ts';
import { createShellState } from '../../src/app/manager-links.ts';
import { createProjectWiring } from '../../src/app/project-wiring.ts';

describe('project wiring', () => {
  test('a conversation choice marks the preparation while it runs and refuses a second one', async () => {
    const state = createShellState();
    // Replaced by the promise's resolver once `requestPanel` is called, so the test decides when
    // the service answers.
    let answer: (response: ServiceResponse) => void = () => {};
    const wiring = createProjectWiring({
      state,
      connection: () => ({
        requestPanel: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
        readDevice: () => ({ deviceId: 'dev-1' }),
        state: { signedIn: true },
        showAuth: () => {},
      }),
      localAD: () => null,
      listAllOpenProjects: () => [],
      adHeldElsewhere: () => false,
      adOfflineResult: async () => ({ ok: false, code: 'ad-offline' }),
      startLocalAD: async () => ({ ok: false, code: 'ad-launch-failed' }),
      dialogs: {} as never,
      mainWindow: () => null,
      language: () => 'en-US',
      translate: (key) => key,
      documentsFolder: () => '/tmp',
      conversationOpen: () => false,
      push: () => {},
      log: () => {},
    });
    const conversation = wiring.conversationProject();
    const first = conversation.choose({ sessionId: 'ses-1', source: 'chip', continueWork: false });
    // Read before anything is awaited: the flag has to be set within the synchronous part of
    // `choose`, or a second request could slip in.
    assert.equal(state.preparingProject, true);
    assert.deepEqual(await conversation.fix({ sessionId: 'ses-1', action: 'open_project' }), {
      ok: false,
      code: 'busy',
    });
    assert.equal(state.preparingProject, true, 'the refused request leaves the mark of the running one');
    answer({ status: 403, body: '{}' });
    // The 403 surfaces as `login-required`, and the flag must be cleared on this failing path too.
    assert.deepEqual(await first, { ok: false, code: 'login-required' });
    assert.equal(state.preparingProject, false);
  });
});
