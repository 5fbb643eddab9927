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

export function conversationsSubsystem(program: ProgramContext): Subsystem {
  const { log, parts, routerSlots } = program;
  return {
    name: 'conversations',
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
