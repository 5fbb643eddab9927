// The task monitor against the stand-in service's real event streams, read through the real request path
// (requestPanel in a signed-in page): conversations finish with each outcome on the service's control.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createService, type StandInService } from '../../peers/service/index.ts';
import {
  createTaskNotificationMonitor,
  sessionEventReader,
  sessionListReader,
  type TaskEvent,
} from '../../src/conversations/task-monitor.ts';
import { REAL_PATH_ACCOUNT, type RealPath, startRealPath } from '../relay/panel-relay-real-path.ts';

let service: StandInService;
let path: RealPath;

before(async () => {
  // The service has to exist before the path, because startRealPath takes it as its argument.
  service = await createService({ accounts: [{ ...REAL_PATH_ACCOUNT, nickname: 'Eng' }] });
  path = await startRealPath(service);
});

after(async () => {
  // If the setup throws before the assignment, path is still undefined, so the optional call keeps
  // the teardown from adding a second error.
  await path?.close();
});

test('each outcome finished on the service is announced once; the past and a quiet poll announce nothing', async () => {
  const control = service.control;
  const open = (title: string) =>
    control.createSession(REAL_PATH_ACCOUNT.email, {
      title,
      project: `D:\\boards\\${title}.PrjPcb`,
      device_id: path.deviceId,
    }).id;
  // Ended before sign-in: never announced.
  const old = open('old');
  // Run and finished before the monitor is enabled, so the first poll already finds this failure
  // in the past.
  control.runSession(old);
  control.finishSession(old, 'failed');
  const outcomes = ['completed', 'failed', 'needs_attention', 'awaiting_approval'] as const;
  const ids = Object.fromEntries(outcomes.map((outcome) => [outcome, open(outcome)])) as Record<string, string>;
  // All four must be running when the baseline is taken, so that each later finish is a change the
  // monitor can see.
  for (const id of Object.values(ids)) control.runSession(id);

  const emitted: TaskEvent[] = [];
  const logs: string[] = [];
  const monitor = createTaskNotificationMonitor({
    fetchSessions: sessionListReader(() => path.requestPanel),
    fetchEvents: sessionEventReader(() => path.requestPanel),
    emit: (event) => {
      emitted.push(event);
    },
    // The step is never called, so polls come only from setEnabled and pollNow and the test
    // controls their timing.
    schedule: () => 1,
    cancel: () => {},
    log: (line) => logs.push(line),
  });
  await monitor.setEnabled(true);
  assert.equal(monitor.baselineReady, true);
  // Both sides are sorted because row order is not under test. The ended conversation is idle, so
  // its project must be absent.
  assert.deepEqual(
    monitor
      .activeProjects(path.deviceId)
      .map((row) => [row.project, row.running, row.awaiting])
      .sort(),
    outcomes.map((title) => [`D:\\boards\\${title}.PrjPcb`, 1, 0]).sort(),
  );
  assert.deepEqual(monitor.activeProjects('another-device'), []);

  for (const outcome of outcomes) control.finishSession(ids[outcome] as string, outcome);
  await monitor.pollNow();
  const announced = emitted.map((event) => `${event.title}:${event.kind}`).sort();
  assert.deepEqual(announced, [
    'awaiting_approval:approval',
    'completed:completed',
    'failed:failed',
    'needs_attention:needs_attention',
  ]);
  assert.deepEqual(logs, []);
  // Three conversations ended and left the list. The one waiting for approval stays, moved from
  // running to awaiting.
  assert.deepEqual(monitor.activeProjects(path.deviceId), [
    { project: 'D:\\boards\\awaiting_approval.PrjPcb', running: 0, awaiting: 1 },
  ]);

  // Nothing new: a quiet poll announces nothing. A second run of the completed one is announced again.
  await monitor.pollNow();
  assert.equal(emitted.length, 4);
  control.runSession(ids.completed as string);
  // This poll must see the conversation working again. Without it the monitor would meet two
  // finished states in a row and have no new period of activity to end.
  await monitor.pollNow();
  control.finishSession(ids.completed as string, 'completed');
  await monitor.pollNow();
  assert.deepEqual(
    emitted.slice(4).map((event) => [event.sessionId, event.kind]),
    [[ids.completed, 'completed']],
  );
  await monitor.stop();
  assert.deepEqual(monitor.activeProjects(), []);
});
