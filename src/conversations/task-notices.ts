// What the shell does with a task event: files it in the inbox (read at once when the engineer is looking at
// the conversation), flashes the unfocused window, and shows a desktop notification when the engineer turned
// them on; the account menu's inbox actions; the notification texts. Task texts reach a notification as plain
// text only.
import type { PlatformNotification, PlatformWindow } from '../platform/types.ts';
import { isValidSessionId } from '../base/project-paths.ts';
import type { TaskInbox } from './task-inbox.ts';
import { boundedText, type TaskEvent, type TaskKind } from './task-monitor.ts';

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;
const WHITE_RUNS = /\s+/g;

/** A project path as a notification names it: its last segment with its extension, cleaned, at most 100 units. */
export function notificationProjectName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const cleaned = path.replace(CONTROL_RUNS, ' ').replace(WHITE_RUNS, ' ').trim();
  const last =
    cleaned
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .at(-1) ?? '';
  return last.slice(0, 100);
}

type Language = 'zh-CN' | 'en-US';

const TEXTS: Record<Language, Record<TaskKind, [title: string, withLabel: string, withoutLabel: string]>> = {
  'zh-CN': {
    completed: ['{product} · 任务已完成', '{label} 已完成，可以查看结果。', '任务已完成，可以查看结果。'],
    failed: ['{product} · 执行失败', '{label} 执行失败，请查看任务记录。', '任务执行失败，请查看任务记录。'],
    needs_attention: ['{product} · 任务待处理', '{label} 尚未完成，请查看待处理项。', '任务尚未完成，请查看待处理项。'],
    approval: ['{product} · 等待确认', '{label} 需要人工确认后继续。', '任务需要人工确认后继续。'],
  },
  'en-US': {
    completed: [
      '{product} · Task completed',
      '{label} is complete. Open {product} to review the result.',
      'The task is complete. Open {product} to review the result.',
    ],
    failed: [
      '{product} · Execution failed',
      '{label} failed. Open {product} to review the task record.',
      'The task failed. Open {product} to review the task record.',
    ],
    needs_attention: [
      '{product} · Attention required',
      '{label} is incomplete. Review the pending items in {product}.',
      'The task is incomplete. Review the pending items in {product}.',
    ],
    approval: [
      '{product} · Confirmation required',
      '{label} needs your confirmation to continue.',
      'The task needs your confirmation to continue.',
    ],
  },
};

const KINDS = Object.keys(TEXTS['en-US']) as TaskKind[];
const isKind = (value: unknown): value is TaskKind => KINDS.includes(value as TaskKind);

/** The title and body of a task notification, in Chinese for zh-CN and English otherwise. */
export function notificationText(
  kind: TaskKind,
  project: unknown,
  title: unknown,
  context: { language: string; product: string },
): { title: string; body: string } {
  const cleanTitle = boundedText(title, 120);
  const label = cleanTitle !== '' ? cleanTitle.slice(0, 60) : notificationProjectName(project);
  const [head, withLabel, withoutLabel] = TEXTS[context.language === 'zh-CN' ? 'zh-CN' : 'en-US'][kind];
  // One pass over each template, so a label that holds "{product}" stays as it is.
  const fill = (template: string) =>
    template.replace(/\{(product|label)\}/g, (_, name: string) => (name === 'product' ? context.product : label));
  return { title: fill(head), body: fill(label !== '' ? withLabel : withoutLabel) };
}

type Track = (point: string, params: Record<string, unknown>, link?: { sessionId?: string }) => void;

export interface TaskNoticeOptions {
  platform: {
    notificationsSupported(): boolean;
    createNotification(options: { title: string; body: string }): PlatformNotification;
  };
  inbox: () => TaskInbox | null | undefined;
  /** The inbox owner of this moment (`taskInboxOwner`). */
  owner: () => string;
  /** Pushes the counts to the main window's page (`publishTaskInbox`). */
  publish: () => void;
  /** The engineer looks at this conversation now. */
  viewingSession: (sessionId: string) => boolean;
  mainWindow: () => PlatformWindow | null | undefined;
  /** The desktop settings, read fresh at every task. */
  readSettings: () => Promise<{ taskNotifications?: unknown }> | { taskNotifications?: unknown };
  language: () => string;
  product: string;
  /** Shows the main window and opens a conversation from a notification. */
  openNotificationSession: (sessionId: string) => void;
  /** Opens a conversation in the workbench view; answers `ok` or a code. */
  openWorkspaceSession: (sessionId: string) => unknown;
  signedIn: () => boolean;
  hideAccountMenu: () => void;
  track?: Track;
  log?: (line: string) => void;
}

export interface InboxActionAnswer {
  ok: boolean;
  code?: string;
  [field: string]: unknown;
}

export function createTaskNotices(options: TaskNoticeOptions) {
  const log = (line: string) => {
    try {
      options.log?.(`[notifications] ${line}`);
    } catch {
      // Nothing to do.
    }
  };
  const track: Track = (point, params, link) => {
    try {
      options.track?.(point, params, link);
    } catch {
      // Usage tracking never breaks the caller.
    }
  };
  /** Held until they close, so that a click still arrives. */
  const held = new Set<PlatformNotification>();

  function quietly(step: () => void): void {
    try {
      step();
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
  }

  function showNativeTaskNotification(event: TaskEvent): { shown: boolean } {
    if (!isKind(event?.kind) || !isValidSessionId(event.sessionId)) return { shown: false };
    let available = false;
    try {
      available = options.platform.notificationsSupported();
    } catch {
      available = false;
    }
    if (!available) return { shown: false };
    const { kind, sessionId } = event;
    const text = notificationText(kind, event.project, event.title, {
      language: options.language(),
      product: options.product,
    });
    try {
      const note = options.platform.createNotification(text);
      held.add(note);
      note.on('close', () => held.delete(note));
      note.on('click', () => {
        track('desktop.notification.clicked', { kind }, { sessionId });
        quietly(() => options.openNotificationSession(sessionId));
        quietly(() => note.close());
      });
      note.show();
      return { shown: true };
    } catch (error) {
      log(`task notification not shown: ${error instanceof Error ? error.message : String(error)}`);
      return { shown: false };
    }
  }

  async function handleTaskEvent(event: TaskEvent): Promise<{ shown: boolean }> {
    if (!isValidSessionId(event?.sessionId)) return { shown: false };
    const inbox = options.inbox();
    if (!inbox) return { shown: false };
    inbox.use(options.owner());
    let viewing = false;
    try {
      viewing = options.viewingSession(event.sessionId);
    } catch {
      viewing = false;
    }
    const entry = inbox.add(event, { seen: viewing });
    // Nobody signed in: nothing is filed and nothing shows.
    if (!entry) return { shown: false };
    quietly(options.publish);
    if (viewing) return { shown: false };
    const win = options.mainWindow();
    if (win && !win.isDestroyed() && !win.isFocused()) quietly(() => win.flashFrame(true));
    let settings: { taskNotifications?: unknown };
    try {
      settings = await options.readSettings();
    } catch {
      return { shown: false };
    }
    if (settings?.taskNotifications !== true) return { shown: false };
    return showNativeTaskNotification(event);
  }

  async function onInboxAction(request: unknown): Promise<InboxActionAnswer> {
    const inbox = options.inbox();
    if (!options.signedIn() || !inbox) return { ok: false };
    const { action, id } = (request && typeof request === 'object' ? request : {}) as {
      action?: unknown;
      id?: unknown;
    };
    if (action === 'read-all') {
      if (inbox.readAll()) quietly(options.publish);
      return { ok: true };
    }
    if (action !== 'open' || typeof id !== 'string') return { ok: false };
    const owner = inbox.owner;
    const entry = inbox.snapshot().entries.find((candidate) => candidate.id === id);
    if (!entry) return { ok: false };
    track('desktop.task_inbox.item.opened', { kind: entry.kind });
    let answer: InboxActionAnswer;
    try {
      const opened = (await options.openWorkspaceSession(entry.sessionId)) as InboxActionAnswer | undefined;
      answer = opened && typeof opened === 'object' ? opened : { ok: false, code: 'unavailable' };
    } catch {
      answer = { ok: false, code: 'unavailable' };
    }
    // A sign-out or another owner meanwhile leaves the new owner's entries alone.
    if (answer.ok === true && inbox.owner === owner && options.signedIn()) {
      if (inbox.readSession(entry.sessionId)) quietly(options.publish);
      quietly(options.hideAccountMenu);
    }
    return answer;
  }

  return {
    handleTaskEvent,
    showNativeTaskNotification,
    onInboxAction,
    /** Notifications shown and not yet closed. */
    get openNotifications(): number {
      return held.size;
    },
  };
}

export type TaskNotices = ReturnType<typeof createTaskNotices>;
