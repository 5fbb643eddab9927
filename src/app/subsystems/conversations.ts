// The conversations' ready steps: the resume store, the task inbox on its file, the task monitor and the
// inbox's adoption once the connection started; until then the router reads an empty inbox in memory.
import { join } from 'node:path';
import { createTaskInbox, taskInboxStorage } from '../../conversations/task-inbox.ts';
import {
  createTaskNotificationMonitor,
  PROGRAM_POLL_INTERVAL_MS,
  sessionEventReader,
  sessionListReader,
} from '../../conversations/task-monitor.ts';
import { createSessionResumeStore } from '../../conversations/resume-store.ts';
import { SHELL_FILES } from '../manager-links.ts';

import type { ProgramContext, Subsystem } from '../registration.ts';
import type { HistorySlot, LeaveHooks, RequestPanel, RouteContext } from '../message-router.ts';

export function conversationsSubsystem(program: ProgramContext): Subsystem {
  const { log, parts, routerSlots } = program;
  return {
    name: 'conversations',
    routes: conversationsRoutes,
    routerSlots: {
      taskInbox: {
        snapshot: () => parts.taskInbox.snapshot(),
      },
    },
    steps: {
      resumeStore(ctx) {
        const manager = parts.connection;
        if (!manager) throw new Error('the resume store needs the connection manager');
        const store = createSessionResumeStore({
          file: join(ctx.runtime.userData, SHELL_FILES.resume),
          getServer: () => manager.state.server ?? '',
          getAuthScope: () => `${manager.authRevision}:${manager.readDevice().deviceId}`,
          requestRemote: (request) => manager.requestPanel(request),
        });
        parts.resumeStore = store;
        routerSlots.resumeStore = store;
        return store;
      },
      taskInbox(ctx) {
        const storage = taskInboxStorage(join(ctx.runtime.userData, SHELL_FILES.taskInbox));
        parts.taskInbox = createTaskInbox({ load: storage.load, save: storage.save });
        return parts.taskInbox;
      },
      taskMonitor() {
        const request = () => parts.connection?.requestPanel;
        const monitor = createTaskNotificationMonitor({
          fetchSessions: sessionListReader(request),
          fetchEvents: sessionEventReader(request),
          emit: (event) => parts.taskNotices?.handleTaskEvent(event),
          // Every task reaches the inbox; the sink decides whether the desktop shows it too.
          isFocused: () => false,
          pollIntervalMs: PROGRAM_POLL_INTERVAL_MS,
          log: (line) => log(`[notifications] ${line}`),
        });
        parts.taskMonitor = monitor;
        return monitor;
      },
      adoptTaskInbox() {
        const wiring = parts.wiring;
        parts.taskInbox.use(wiring?.taskInboxOwner() ?? '');
        wiring?.publishTaskInbox();
        void parts.taskMonitor?.setEnabled(parts.connection?.state.signedIn === true);
      },
    },
  };
}

const ATTACHMENT_REFUSALS = new Set(['file-too-large', 'attachment-limit']);

/** The page's requests of conversations, tasks, home requests and replay. */
export function conversationsRoutes({
  main,
  slots,
  state,
  options,
  refusal,
  withoutOwner,
  inboxCounts,
}: RouteContext): void {
  const openSessionId = () => slots.workspace?.workspaceSessionId ?? '';

  const leaveHooks: LeaveHooks = {
    isOpen: (sessionId) => sessionId !== '' && openSessionId() === sessionId,
    leave: () => options.leaveDeletedConversation(),
    forget: (sessionId) => {
      try {
        const done = slots.resumeStore?.forget(sessionId);
        if (done instanceof Promise) done.catch(() => undefined);
      } catch {
        // Forgetting a gone conversation may fail; it is gone anyway.
      }
    },
  };

  function serviceRequest(): RequestPanel | undefined {
    return slots.connection?.requestPanel;
  }

  const withService = <T>(use: (service: RequestPanel, history: HistorySlot) => T) => {
    const service = serviceRequest();
    const history = slots.history;
    return service && history ? use(service, history) : undefined;
  };
  main('sidebarHistory', () => withService((service, history) => history.listSidebarHistory(service)));
  main('projectHistory', (project: unknown, cursor: unknown) =>
    withService((service, history) => history.listProjectHistory(service, project, cursor)),
  );
  main('updateHistorySession', (sessionId: unknown, change: unknown) =>
    withService(async (service, history) => {
      const answer = await history.updateHistorySession(service, sessionId, change);
      return history.leaveIfGone(sessionId, answer, leaveHooks);
    }),
  );
  main('deleteHistorySession', (sessionId: unknown) =>
    withService((service, history) => history.deleteHistoryRequest(service, sessionId, leaveHooks)),
  );
  main('pinHistoryProject', (project: unknown, pinned: unknown) =>
    withService((service, history) => history.pinHistoryProject(service, project, pinned)),
  );
  main('historyMenu', (menu: unknown) => slots.history?.historyMenuRequest(menu));
  main('submitWorkbench', (requested: unknown) => slots.submitWorkbench?.(requested));
  main('stageAttachment', async (file: unknown) => {
    const store = slots.attachments;
    if (!store) return withoutOwner('stageAttachment');
    try {
      return { ok: true, attachment: await store.add(file) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return refusal(ATTACHMENT_REFUSALS.has(message) ? message : 'invalid-file');
    }
  });
  main('removeAttachment', (id: unknown) => {
    if (state.submittingWorkbench) return { ok: false };
    if (typeof id === 'string') slots.attachments?.remove(id);
    return { ok: true };
  });
  main('listTimelines', () => slots.timelines?.listTimelines(options.timelineRoot()));
  main('readTimeline', (key: unknown, offset: unknown) =>
    slots.timelines?.readTimeline(options.timelineRoot(), key, offset),
  );
  main('readTimelineFrame', (key: unknown, frame: unknown) =>
    slots.timelines?.readTimelineFrame(options.timelineRoot(), key, frame),
  );
  main('saveReplayVideo', (name: unknown, extension: unknown, bytes: unknown) =>
    slots.saveReplayVideo?.(name, extension, bytes),
  );
  main('inboxCounts', () => inboxCounts());
}
