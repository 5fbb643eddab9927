// The home page's project choice and the conversation's project binding, made from the shell's managers.
// Managers are looked up at each call: the connection manager exists only after the router.
import { stat } from 'node:fs/promises';
import type { RequestPanel } from '../connection/service-request.ts';
import { popupChoice } from '../conversations/history-service.ts';
import { createConversationProject, pickProjectFile } from '../eda/conversation-project.ts';
import type { LocalADManager, WorkspaceProgress } from '../eda/local-ad-manager.ts';
import { createHomeProjects, type HomeProjectState, PROJECT_FILTERS } from '../eda/project-choice.ts';
import { copySampleProject, findSampleProject } from '../eda/project-files.ts';
import type { Environment } from '../base/product.ts';
import type { PlatformDialogs, PlatformWindow } from '../platform/types.ts';

/**
 * Binds the home page's project service and the conversation's project service to one set of shell
 * callbacks. Both get the same request, device id and sample search helpers, so a connection or
 * window that appears, changes or goes away is seen at the next call. The home service is built
 * once per wiring, while a conversation service is built on each call for one. What they share is
 * the mutable state object: its preparingProject flag admits one conversation choice or fix at a
 * time.
 */
export interface ProjectWiringOptions {
  state: HomeProjectState;
  connection():
    | {
        requestPanel: RequestPanel;
        readDevice(): { deviceId: string };
        state: { signedIn?: boolean };
        showAuth(): void;
      }
    | null
    | undefined;
  localAD(): LocalADManager | null | undefined;
  listAllOpenProjects(): { path: string }[] | Promise<{ path: string }[]>;
  adHeldElsewhere(): boolean;
  adOfflineResult(): Promise<Record<string, unknown>>;
  startLocalAD(): Promise<{ ok: true; adTarget: unknown } | { ok: false; code?: string }>;
  dialogs: PlatformDialogs;
  mainWindow(): PlatformWindow | null | undefined;
  language(): string;
  translate(key: string, values?: Record<string, string>): string;
  documentsFolder(): string;
  conversationOpen(): boolean;
  push(progress: WorkspaceProgress): void;
  log(line: string): void;
  env?: Environment;
}

/** An unreachable network drive may never answer; after this long the file counts as missing. */
export const FILE_CHECK_MS = 5000;

/**
 * Never rejects: a missing path, a denied one and a directory all answer false.
 */
const isFile = (path: string) =>
  new Promise<boolean>((resolve) => {
    // Whichever settles first wins, since later resolve calls on a settled promise do nothing. If
    // stat answers at 6000 ms, the caller has already had false for a second.
    const timer = setTimeout(() => resolve(false), FILE_CHECK_MS);
    stat(path).then(
      (info) => resolve(info.isFile()),
      () => resolve(false),
    );
    // The timer is not cleared when stat wins, so it is unreferenced to keep it from holding the
    // process open.
    timer.unref?.();
  });

export function createProjectWiring(options: ProjectWiringOptions) {
  const env = options.env ?? process.env;
  // A missing connection becomes a rejection, not a synchronous throw, so callers handle it like
  // any failed request.
  const request: RequestPanel = (given) => {
    const connection = options.connection();
    if (!connection) return Promise.reject(new Error('the connection manager is not ready'));
    return connection.requestPanel(given);
  };
  // An empty id covers both no connection yet and a device read that throws.
  const deviceId = () => {
    try {
      return options.connection()?.readDevice().deviceId ?? '';
    } catch {
      return '';
    }
  };
  // A destroyed window counts as none, so file dialogs then open without an owner.
  const windowOf = () => {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  };
  const sampleSearch = (versions: readonly string[]) => findSampleProject(versions, { env });

  const home = createHomeProjects({
    state: options.state,
    request,
    deviceId,
    // The strict comparison turns a missing connection or an unset signedIn into false.
    signedIn: () => options.connection()?.state.signedIn === true,
    showAuth: () => options.connection()?.showAuth(),
    adHeldElsewhere: options.adHeldElsewhere,
    localAD: () => options.localAD() ?? null,
    listAllOpenProjects: options.listAllOpenProjects,
    adOfflineResult: options.adOfflineResult,
    pickFile: async (title) => {
      const answer = await options.dialogs.showOpenFile(
        { title, filters: PROJECT_FILTERS, multiple: false, addToRecent: false },
        windowOf(),
      );
      // Cancelling and an empty selection both give an empty string.
      return answer.canceled ? '' : (answer.paths[0] ?? '');
    },
    language: options.language,
    isFile,
    findSampleProject: sampleSearch,
    copySampleProject: (source) => copySampleProject(source, options.documentsFolder()),
    conversationOpen: options.conversationOpen,
    push: options.push,
    log: options.log,
  });

  /** The conversation project service; it flags the preparation for as long as a choice or fix runs. */
  function conversationProject() {
    const made = createConversationProject({
      requestPanel: request,
      deviceId,
      localAD: () => options.localAD(),
      startLocalAD: options.startLocalAD,
      // Without a live window the answer is an empty string at once. Otherwise a click reports the
      // item's id, and the menu's end reports closed whether the popup promise resolves or
      // rejects, so a failed popup does not leave the choice pending.
      popupMenu: (items) => {
        const win = windowOf();
        if (!win) return Promise.resolve('');
        return popupChoice((choose, closed) =>
          win
            .popupMenu(
              items.map((item) =>
                'type' in item
                  ? { type: 'separator' }
                  : { id: item.id, label: item.label, click: () => choose(item.id) },
              ),
            )
            .then(closed, closed),
        );
      },
      pickProjectFile: () =>
        pickProjectFile({
          language: options.language(),
          showOpenFile: (dialog) => options.dialogs.showOpenFile(dialog, windowOf()),
        }),
      findSampleProject: sampleSearch,
      copySampleProject: (source, documents) => copySampleProject(source, documents),
      documentsDir: options.documentsFolder,
      translate: options.translate,
    });
    const flagged =
      <T>(run: (request: T) => Promise<Record<string, unknown> & { ok: boolean }>) =>
      async (given: T) => {
        // No await separates this check from setting the flag, so of two quick calls the second
        // gets busy and its work never starts. Returning before the try matters: the finally would
        // otherwise clear the flag of the call still running.
        if (options.state.preparingProject) return { ok: false, code: 'busy' };
        options.state.preparingProject = true;
        try {
          return await run(given);
        } finally {
          options.state.preparingProject = false;
        }
      };
    // Both share one flag, so a fix is refused during a choice and the reverse, even across
    // separately made services.
    return { choose: flagged(made.choose), fix: flagged(made.fix) };
  }

  return { home, conversationProject };
}
