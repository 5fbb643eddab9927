// The regions of the main window page that their own modules draw (composer, request feedback, board chooser,
// entry screen, status bar, account controls, plug-ins, settings, guide, history, replay, window bar). The page's
// spine calls each through these hooks; a region whose module is not there is simply left as its container.
import type { ViewName } from './page-state.ts';

export interface ViewEntry {
  view: ViewName;
  replayProject?: string;
  replaySession?: string | null;
  compose?: boolean;
}

export interface HostedEntry {
  page: string;
  sessionId: string;
}

export interface PageParts {
  /** Choice lists as menu buttons, sidebar resize. */
  widgets?: { init?(): void };
  /** Back and Forward, the window bar and Help. */
  navigation?: {
    reset?(): void;
    recordView?(entry: ViewEntry): void;
    recordHosted?(entry: HostedEntry): void;
    forget?(sessionId: string): void;
    reportWindowBar?(): void;
    onMenuAction?(action: string): void;
    /** Opens Help at a section ("getting-started", …). */
    openHelp?(section?: string): void;
  };
  composer?: {
    render?(): void;
    applyLanguage?(): void;
    hasDraft?(): boolean;
    /** A send runs. */
    sending?(): boolean;
    /** Arms the send that resumes once the AD selection succeeds (the request feedback's project actions). */
    armResume?(): void;
    /** The project choice ended: a true answer re-submits the armed send. */
    settleResume?(succeeded: unknown): boolean;
    cancelPendingSend?(): void;
    submit?(): Promise<void> | void;
    chooseDiscussion?(chosen: boolean): void;
    setNewProjectWish?(wish: boolean): void;
    /** The signed-in account changed (its e-mail, "" when signed out): the draft follows it. */
    accountChanged?(email: string): void;
    /** Switches to the draft of an owner and project. */
    changeDraft?(
      owner: string,
      project: string,
      options?: { fresh?: boolean; carry?: boolean; offerMove?: boolean },
    ): void;
    /** Re-reads the project target and redraws the title, chips and controls. */
    applyHomeTarget?(): void;
    /** Text from dictation joins the draft; `combine` gives the new draft from the old one. */
    appendText?(addition: string, combine?: (draft: string, addition: string) => string): void;
  };
  /** The request message, the home next step and the plug-in reminder. */
  feedback?: {
    clear?(): void;
    show?(code: string, values?: Record<string, unknown>): void;
    /** An information line on home (a text key) with an optional button. */
    notice?(key: string, action?: { key: string; run: () => void }, values?: Record<string, unknown>): void;
    /** A progress line on home (a text key and its values). */
    progress?(key: string, values?: Record<string, unknown>): void;
    clearProgress?(): void;
    applyLanguage?(): void;
    renderNextStep?(): void;
    renderPluginHint?(): void;
    onWorkspaceProgress?(progress: unknown): void;
  };
  dictation?: {
    cancel?(): void;
    refresh?(): void;
    /** Dictation runs (checking, recording or transcribing): the composer does not send meanwhile. */
    active?(): boolean;
  };
  projects?: {
    /** Reads the AD context again; `fresh` skips the gap between two reads (AD was just seen to change). */
    refreshADContext?(fresh?: boolean): void;
    /** With a project path, starts the new conversation on that project (empty: a design discussion). */
    newConversation?(project?: string): void;
    /** The status bar's AD chip (label, title, selectable, version, cadence, missing), or null. */
    statusTarget?(): unknown;
    /** Opens the AD version choice (the chip's click). */
    chooseTarget?(): void;
    /** A project choice, preparation or AD start runs. */
    busy?(): boolean;
    /** The chosen project's path, or "". */
    selectedProject?(): string;
    /** The chosen project's shown name, or "". */
    selectedProjectName?(): string;
    openProjectMenu?(): void;
    /** Opens the suggested project, or asks for an existing project file. */
    openSuggested?(): unknown;
    pickExisting?(): unknown;
    /** Tries an example on the example board. */
    trySample?(example: string): unknown;
    clearProject?(): unknown;
    restartAD?(): unknown;
    chooserOpen?(): boolean;
    /** Shows the board chooser (a send of an engineering task without a board). */
    openBoardChooser?(): void;
    closeBoardChooser?(): void;
    /** Opens AD from the page; `quiet` keeps the feedback line clear. Answers whether AD started. */
    startAD?(options?: { quiet?: boolean; restart?: boolean }): Promise<boolean>;
    /** Runs a project choice in a mode ("open", "existing", "target", "suggested", "sample", "history"). */
    chooseEngineeringProject?(mode: string, fromSubmit?: boolean, file?: string, options?: unknown): Promise<unknown>;
    /** Resolves once no project choice, preparation or AD start runs. */
    projectIdle?(): Promise<void>;
    onWorkspaceProgress?(progress: unknown): void;
    applyLanguage?(): void;
  };
  entry?: {
    render?(): void;
    visible?(): boolean;
    onWorkspaceProgress?(progress: unknown): void;
    /** The signed-in account's key (empty while nobody or the e-mail is not known yet). */
    owner?(): string;
    applyLanguage?(): void;
  };
  statusBar?: {
    render?(): void;
    refresh?(): void;
    followConversation?(): void;
    /** The device summary the bar shows (this computer's on the home page), or null. */
    summary?(): unknown;
  };
  account?: {
    readSummary?(): void;
    /** The signed-in account's name, or "". */
    name?(): string;
    /** The signed-in account's e-mail once it is known, or "". */
    email?(): string;
    /** The account could not be read and is not known yet. */
    loadFailed?(): boolean;
    renderSummary?(): void;
    setSignedIn?(signedIn: boolean): void;
    renderServiceStatus?(): void;
    renderUpdate?(): void;
    keepUpdate?(state: unknown): void;
    closeMenu?(): void;
    reportMenuPlace?(): void;
    onMenuAction?(action: string, source: string): void;
    onMenuClosed?(): void;
    setInboxCounts?(counts: unknown): void;
    /** Opens the account menu on its what's-new pane; answers whether it did. */
    openWhatsNew?(): boolean;
    /** Opens the account menu on its connection pane. */
    openConnectionPane?(): void;
    /** Opens the account menu on a pane ("release-notes", …). */
    openMenuPane?(pane: string): void;
    menuOpen?(): boolean;
    /** Runs a menu action; `menu` true records it as chosen in the menu. */
    performAccountMenuAction?(action: string, options?: { menu?: boolean }): void;
  };
  plugins?: { readForReminder?(): void; refresh?(): void; onProgress?(progress: unknown): void };
  settings?: {
    /** Reads the settings again; the spine itself reads the plug-ins or asks for the account page by section. */
    refresh?(): void;
    /** The shown category: `account`, `bridge`, `personalization`, `general`, `storage` or `connection`. */
    section?(): string;
    accountPanel?(): Element | null;
    showTextSize?(size: number): void;
    renderConnection?(): void;
    renderAccountNotice?(): void;
    applyLanguage?(): void;
    /** Shows the settings view on a category. */
    open?(section: string, options?: { notify?: boolean }): void;
  };
  guide?: {
    hide?(): void;
    refresh?(): void;
    /** Opens the guide when it can; answers whether it did. */
    open?(): boolean;
    render?(): void;
    /** The entry screen's first project is in. */
    finishFirstProject?(): void;
    beforeProjectPicker?(): void;
    /** A project choice ended (also cancelled or pending). */
    projectSettled?(result: unknown): void;
  };
  history?: {
    refresh?(force?: boolean): void;
    render?(): void;
    setActive?(sessionId: string): void;
    setAuthenticated?(signedIn: boolean): void;
    /** At least one conversation is known. */
    hasHistory?(): boolean;
    /** The task inbox's unread marks: conversation id -> kind. */
    setUnread?(unread: unknown): void;
  };
  replay?: { show?(project: string): void; hide?(): void; render?(): void };
}

/** The regions as a later-made module reads them: whatever the getter gives, or none when it fails. */
export function partsReader(get: () => PageParts | null | undefined): () => PageParts {
  return () => {
    try {
      return get() ?? {};
    } catch {
      return {};
    }
  };
}

/** Runs a region's hook: its failure, thrown or as a rejected promise, never reaches the caller. */
export function quietly<T>(run: () => T): T | undefined {
  try {
    const value = run();
    if (value instanceof Promise) value.catch(() => {});
    return value;
  } catch {
    return undefined;
  }
}
