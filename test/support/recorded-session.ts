// What the connector records while it drives the simulated AD on an open project: its whole short session (eight
// steps, one of them a tool that failed) in the run's connector folder, before the program starts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTimelineRecorder, timelineKey } from '../../client/connector/src/timeline.js';
import { until } from './until.ts';

export const RECORDED_STEPS = 8;

export async function recordSession(root: string, project: string): Promise<void> {
  const bridge = join(root, 'bridge');
  mkdirSync(bridge, { recursive: true });
  writeFileSync(join(bridge, 'status.json'), JSON.stringify({ focused_project: project, open_projects: [project] }));
  const stop = startTimelineRecorder({
    dir: join(root, 'connector'),
    env: { ZOZOVE_ZIR_BRIDGE_DIR: bridge },
    intervalMs: 5,
    holdsAd: () => true,
  });
  const timeline = join(root, 'connector', 'timeline', timelineKey(project), 'timeline.jsonl');
  await until(
    'the recorded session',
    async () => (existsSync(timeline) ? readFileSync(timeline, 'utf8').split('\n').length - 1 : 0),
    (lines) => lines === RECORDED_STEPS,
  );
  stop();
}
