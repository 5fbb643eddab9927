// What the workbench view should show and when: opening a conversation, switching the web client's page,
// reopening the account's last conversation after sign-in (with retries), the engineer's sign-out, and the
// shell's answers to the connection manager.
import type { ConnectionStatus } from '../connection/connection-status.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import type { PlatformPage, PlatformWindow } from '../platform/types.ts';
import { WORKBENCH_PUSH, type WorkbenchViewHost, type WorkspacePage, workspacePages } from './workbench-view.ts';

export const SESSION_RESTORE_RETRY_MS = 15000;
export const SIGN_OUT_FLUSH_LIMIT_MS = 1500;
export const INVALID_WORKSPACE_PAGE = '无效的工作台页面';

export type OpenResult = { ok: true; sessionId?: string; [key: string]: unknown } | { ok: false; code: string };

/** The resume store as the shell uses it. */
export interface ResumeStoreLike {
  restore(): Promise<{ ok: boolean; sessionId?: string; code?: string }>;
  /** Checks the conversation with the service, then asks `onValidated` before storing it. */
  open(sessionId: string, onValidated: (validated: { ok: true; sessionId: string }) => boolean): Promise<OpenResult>;
  cancelSelection(): void;
  invalidate(): void;
  /** Takes the remembered identity when called, so a later `invalidate` does not keep it from clearing. */
  clearCurrent(options: { allowRemote: false }): Promise<unknown> | unknown;
}

export interface ConnectionLike {
  state(): Pick<ConnectionStatus, 'signedIn'> & Partial<ConnectionStatus>;
  showAuth(): unknown;
  cancelLogin(): unknown;
  logout(): Promise<{ signedIn: boolean }>;
}

export interface UsageLike {
  track(point: string, params?: Record<string, unknown>, options?: Record<string, unknown>): unknown;
  flush(): Promise<unknown> | unknown;
  signedOut(): unknown;
}

type HostPart = Pick<
  WorkbenchViewHost,
  | 'setWorkspace'
  | 'syncConversationTarget'
  | 'removeConversationView'
  | 'applyConversationLayout'
  | 'notifyConversation'
> & { readonly conversationView: { page: PlatformPage } | null };

export interface WorkspaceNavigationOptions {
  host: HostPart;
  getMainWindow: () => PlatformWindow | null;
  connection: () => ConnectionLike | null | undefined;
  resumeStore: () => ResumeStoreLike | null | undefined;
  isQuitting: () => boolean;
  /** Pushes a message to the main window's page. */
  push: (channel: string, value: unknown) => void;
  taskMonitor?: () => { setEnabled(enabled: boolean): unknown } | null | undefined;
  taskInbox?: () => { use(owner: string): unknown; clear(): unknown } | null | undefined;
  /** The inbox owner of the account signed in now. */
  taskInboxOwner?: () => string;
  publishTaskInbox?: () => void;
  usage?: () => UsageLike | null | undefined;
  updateManager?: () => { setSignedIn(signedIn: boolean): unknown } | null | undefined;
  hideAccountMenu?: () => void;
  /** Forgets the home flow's chosen project, last project, chosen AD and pending project choice. */
  clearHomeChoices?: () => void;
  /** Replaces the draft attachments by a new empty store. */
  resetAttachments?: () => void;
  refreshTrayMenu?: () => void;
  setTimer?: (step: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log?: (line: string) => void;
}

function unrefTimer(step: () => void, ms: number): unknown {
  const timer = setTimeout(step, ms);
  timer.unref?.();
  return timer;
}

export function createWorkspaceNavigation(options: WorkspaceNavigationOptions) {
  const { host } = options;
  const setTimer = options.setTimer ?? unrefTimer;
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const log = options.log ?? ((line: string) => console.warn(line));

  /** Waits for a promise at most `ms`; its failure counts as done. */
  function within(work: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimer(resolve, ms);
      work
        .catch(() => {})
        .then(() => {
          clearTimer(timer);
          resolve();
        });
    });
  }

  let workspaceNavigationRevision = 0;
  let restoringSession = false;
  let sessionRestoreGeneration = 0;
  let sessionRestoreComplete = false;
  let sessionRestoreTimer: unknown = null;
  let lastAuthPhase: string | null = null;

  const quiet = (step: () => unknown) => {
    try {
      const value = step();
      if (value && typeof (value as Promise<unknown>).then === 'function') {
        (value as Promise<unknown>).then(undefined, (error: unknown) => log(`[workbench] ${String(error)}`));
      }
    } catch (error) {
      log(`[workbench] ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  async function settle(step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      log(`[workbench] ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function signedIn(): boolean {
    try {
      return options.connection()?.state().signedIn === true;
    } catch {
      return false;
    }
  }

  function mainWindow(): PlatformWindow | null {
    const win = options.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function clearRetry(): void {
    if (sessionRestoreTimer !== null) clearTimer(sessionRestoreTimer);
    sessionRestoreTimer = null;
  }

  /** Drops a restore under way and its retry. */
  function dropRestore(): void {
    sessionRestoreGeneration += 1;
    restoringSession = false;
    clearRetry();
  }

  function moveNavigationRevision(): number {
    workspaceNavigationRevision += 1;
    return workspaceNavigationRevision;
  }

  function showConversation(sessionId: string, restoring: boolean): void {
    host.setWorkspace({ page: 'chat', sessionId, wanted: true });
    host.syncConversationTarget();
    options.push(WORKBENCH_PUSH.opening, { restoring, sessionId });
  }

  async function openWorkspaceSession(sessionId: unknown): Promise<OpenResult> {
    if (!signedIn()) return { ok: false, code: 'login-required' };
    if (!isValidSessionId(sessionId)) return { ok: false, code: 'invalid' };
    const revision = moveNavigationRevision();
    const store = options.resumeStore();
    if (!store) return { ok: false, code: 'unavailable' };
    return store.open(sessionId, (validated) => {
      if (revision !== workspaceNavigationRevision || options.isQuitting() || !mainWindow()) return false;
      showConversation(validated.sessionId, false);
      return true;
    });
  }

  async function restoreLastWorkspaceSession(): Promise<void> {
    const store = options.resumeStore();
    if (!signedIn() || !store || restoringSession || sessionRestoreComplete) return;
    if (workspaceNavigationRevision !== 0 || !mainWindow()) return;
    restoringSession = true;
    sessionRestoreGeneration += 1;
    const generation = sessionRestoreGeneration;
    const revision = workspaceNavigationRevision;
    let answer: { ok: boolean; sessionId?: string };
    try {
      answer = await store.restore();
    } catch {
      answer = { ok: false };
    }
    if (generation === sessionRestoreGeneration && revision === workspaceNavigationRevision && answer?.ok) {
      sessionRestoreComplete = true;
      const id = typeof answer.sessionId === 'string' ? answer.sessionId : '';
      if (id) showConversation(id, true);
    }
    if (generation !== sessionRestoreGeneration) return;
    restoringSession = false;
    if (signedIn() && !sessionRestoreComplete && workspaceNavigationRevision === 0 && !options.isQuitting()) {
      clearRetry();
      sessionRestoreTimer = setTimer(() => {
        sessionRestoreTimer = null;
        void restoreLastWorkspaceSession();
      }, SESSION_RESTORE_RETRY_MS);
    }
  }

  /** The main window page's request to switch the web client's page. */
  function switchWorkspacePage(value: unknown): { page: WorkspacePage } {
    if (typeof value !== 'string' || !(workspacePages as readonly string[]).includes(value)) {
      throw new Error(INVALID_WORKSPACE_PAGE);
    }
    const page = value as WorkspacePage;
    moveNavigationRevision();
    quiet(() => options.resumeStore()?.cancelSelection());
    host.setWorkspace({ page, sessionId: '', wanted: page === 'account' });
    if (page === 'account') {
      if (!signedIn()) quiet(() => options.connection()?.showAuth());
      else host.syncConversationTarget();
    } else {
      quiet(() => options.connection()?.cancelLogin());
      host.removeConversationView();
    }
    return { page };
  }

  /** The engineer's sign-out. */
  async function signOut(): Promise<{ signedIn: boolean }> {
    moveNavigationRevision();
    dropRestore();
    sessionRestoreComplete = true;
    // Started before anything else so it still knows whose conversation to forget when the phase change
    // invalidates the store a moment later.
    let clearing: Promise<unknown> = Promise.resolve();
    try {
      const store = options.resumeStore();
      if (store) clearing = Promise.resolve(store.clearCurrent({ allowRemote: false }));
    } catch (error) {
      clearing = Promise.reject(error);
    }
    clearing = clearing.catch((error: unknown) => log(`[workbench] last conversation not cleared: ${String(error)}`));
    host.setWorkspace({ sessionId: '', wanted: false });
    host.removeConversationView();
    quiet(() => options.clearHomeChoices?.());
    await settle(() => options.taskMonitor?.()?.setEnabled(false));
    await within((async () => options.usage?.()?.flush())(), SIGN_OUT_FLUSH_LIMIT_MS);
    try {
      const connection = options.connection();
      return connection ? await connection.logout() : { signedIn: false };
    } finally {
      await clearing;
      host.notifyConversation('configuration-required');
    }
  }

  /** Awaited by the connection manager before it stops the connector and clears the partition. */
  async function beforeServerChange(): Promise<void> {
    moveNavigationRevision();
    dropRestore();
    sessionRestoreComplete = true;
    quiet(() => options.resumeStore()?.invalidate());
    quiet(() => options.hideAccountMenu?.());
    host.removeConversationView();
    host.setWorkspace({ page: 'chat', sessionId: '' });
    quiet(() => options.clearHomeChoices?.());
    quiet(() => options.resetAttachments?.());
    await settle(() => options.taskMonitor?.()?.setEnabled(false));
  }

  /** The connection manager's `showAuth`: the web client's sign-in in the view. */
  function showAuthPage(): PlatformPage | null {
    moveNavigationRevision();
    dropRestore();
    quiet(() => options.resumeStore()?.invalidate());
    host.setWorkspace({ page: 'chat', sessionId: '', wanted: true });
    // Reloaded so a response refused earlier is fetched again; the view only shows once it passed the check.
    host.syncConversationTarget({ reload: true });
    options.push(WORKBENCH_PUSH.signInView, true);
    const win = mainWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.setSkipTaskbar(false);
      win.show();
      win.focus();
    }
    return host.conversationView?.page ?? null;
  }

  /** A sign-in completed. */
  function onAuthenticated(): void {
    const usage = options.usage?.();
    quiet(() => usage?.track('desktop.login.completed'));
    quiet(() => usage?.flush());
    quiet(() => options.resumeStore()?.invalidate());
    dropRestore();
    // Its signed-in document stays loaded, so a restored conversation opens in it in place.
    host.setWorkspace({ wanted: false });
    host.applyConversationLayout();
    options.push(WORKBENCH_PUSH.signInView, false);
    workspaceNavigationRevision = 0;
    sessionRestoreComplete = false;
    void restoreLastWorkspaceSession();
    quiet(() => options.taskInbox?.()?.use(options.taskInboxOwner?.() ?? ''));
    quiet(() => options.publishTaskInbox?.());
    quiet(() => options.taskMonitor?.()?.setEnabled(true));
  }

  /** Every connection state. */
  function onState(status: ConnectionStatus): void {
    const isSignedIn = status?.signedIn === true;
    quiet(() => options.updateManager?.()?.setSignedIn(isSignedIn));
    options.push(WORKBENCH_PUSH.connectionState, status);
    const phase = status?.authPhase ?? '';
    if (phase !== lastAuthPhase) {
      const previousPhase = lastAuthPhase;
      lastAuthPhase = phase;
      const usage = options.usage?.();
      if (isSignedIn) quiet(() => usage?.flush());
      // Only the engineer's sign-out drops what was recorded under it; after a refused token or at quit the events
      // wait for the next sign-in.
      else if (phase === 'signing-out' || (phase === 'signed-out' && previousPhase === 'signing-out')) {
        quiet(() => usage?.signedOut());
      }
      quiet(() => options.taskMonitor?.()?.setEnabled(isSignedIn));
      if (isSignedIn) quiet(() => options.taskInbox?.()?.use(options.taskInboxOwner?.() ?? ''));
      else quiet(() => options.taskInbox?.()?.clear());
      quiet(() => options.publishTaskInbox?.());
      if (!isSignedIn) {
        dropRestore();
        quiet(() => options.resumeStore()?.invalidate());
      }
      if (phase === 'signed-out' || phase === 'signing-out') {
        host.setWorkspace({ sessionId: '', wanted: false });
        host.removeConversationView();
        host.notifyConversation('configuration-required');
      }
    }
    host.syncConversationTarget();
    quiet(() => options.refreshTrayMenu?.());
  }

  /** The program begins to quit. */
  function stop(): void {
    clearRetry();
  }

  return {
    openWorkspaceSession,
    restoreLastWorkspaceSession,
    switchWorkspacePage,
    signOut,
    beforeServerChange,
    showAuthPage,
    onAuthenticated,
    onState,
    moveNavigationRevision,
    stop,
    /** The callbacks the connection manager is given. */
    connectionCallbacks() {
      return { beforeServerChange, showAuthPage, onAuthenticated, onState };
    },
    get workspaceNavigationRevision() {
      return workspaceNavigationRevision;
    },
    get sessionRestoreGeneration() {
      return sessionRestoreGeneration;
    },
    get restoringSession() {
      return restoringSession;
    },
    get sessionRestoreComplete() {
      return sessionRestoreComplete;
    },
    get restoreRetryPending() {
      return sessionRestoreTimer !== null;
    },
  };
}

export type WorkspaceNavigation = ReturnType<typeof createWorkspaceNavigation>;
