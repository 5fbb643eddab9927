// The connector's step recorder: while this connector holds AD it appends what the simulated AD does on its
// project to the project's timeline (one JSON line per step, a picture of the view for some steps), the files
// the desktop's replay view reads.
import { createHash } from 'node:crypto';
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeDir, pathOf } from './ad-status.js';

const ASSETS = new URL('../assets/', import.meta.url);
const FRAMES = ['frame-1.jpg', 'frame-2.jpg', 'frame-3.jpg'];
const DEFAULT_PROJECT = 'C:\\Users\\engineer\\Documents\\Zarn\\Demo\\Demo.PrjPcb';

/** What a short session of work on a board looks like. */
const SCRIPT = [
  { source: 'assistant', kind: 'tool', title: '打开工程', detail: { method: 'open_project', ok: true, ms: 420 } },
  { source: 'assistant', kind: 'tool', title: '读取 AD 状态', detail: { method: 'get_status', ok: true, ms: 35 } },
  {
    source: 'ad',
    kind: 'event',
    title: '文档已打开',
    detail: { code: 2, name: 'DocumentOpened' },
    document: 'Demo.PcbDoc',
    frame: 0,
  },
  {
    source: 'assistant',
    kind: 'tool',
    title: '批量修改 PCB 对象',
    detail: { method: 'pcb_update', ok: true, ms: 910, params: { objects: ['U1', 'C3'] } },
    document: 'Demo.PcbDoc',
    frame: 1,
  },
  {
    source: 'ad',
    kind: 'command',
    title: '缩放视图',
    detail: { server: 'PCB', process: 'PCB:Zoom', params: 'Action=Fit' },
    frame: 1,
  },
  {
    source: 'assistant',
    kind: 'tool',
    title: '运行设计规则检查',
    detail: { method: 'run_drc', ok: false, ms: 2300, error: 'clearance' },
  },
  { source: 'engineer', kind: 'note', title: '工程师备注', detail: { text: '间距问题已确认' } },
  {
    source: 'assistant',
    kind: 'version',
    title: '保存版本',
    detail: { id: 'v1', by: 'assistant', reason: 'placement', changes: { moved: ['U1', 'C3'], added: 2 } },
    frame: 2,
  },
];

export function timelineKey(project) {
  return createHash('sha256').update(project.toLowerCase()).digest('hex').slice(0, 16);
}

/** The project AD has in front, from the bridge's status file in the bridge folder AD writes to. */
function focusedProject(env) {
  try {
    const status = JSON.parse(readFileSync(join(bridgeDir(env), 'status.json'), 'utf8').replace(/^\ufeff/, ''));
    return pathOf(status?.focused_project) || pathOf(status?.open_projects?.[0]);
  } catch {
    return '';
  }
}

function lastSeq(file) {
  try {
    const size = statSync(file).size;
    const text = readFileSync(file, 'utf8').slice(-Math.min(size, 65536));
    const lines = text.split('\n').filter(Boolean);
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      try {
        const seq = JSON.parse(lines[i]).seq;
        if (Number.isSafeInteger(seq)) return seq;
      } catch {}
    }
  } catch {}
  return 0;
}

/**
 * Appends one scripted step every `intervalMs` while `holdsAd()` is true. A project's timeline goes on from the
 * steps it holds already, so a connector that starts again never records the same session twice. Answers a stop
 * function.
 */
export function startTimelineRecorder(options) {
  const env = options.env ?? process.env;
  const intervalMs = options.intervalMs ?? 2000;
  const now = options.now ?? (() => new Date());
  const tick = () => {
    if (!options.holdsAd()) return;
    try {
      const project = focusedProject(env) || DEFAULT_PROJECT;
      const folder = join(options.dir, 'timeline', timelineKey(project));
      const file = join(folder, 'timeline.jsonl');
      const seq = lastSeq(file) + 1;
      if (seq > SCRIPT.length) return;
      mkdirSync(join(folder, 'frames'), { recursive: true });
      const name =
        project
          .split(/[\\/]/)
          .filter(Boolean)
          .at(-1)
          ?.replace(/\.prjpcb$/i, '') ?? 'Demo';
      writeFileSync(join(folder, 'project.json'), JSON.stringify({ project, name }));
      const { frame, ...step } = SCRIPT[seq - 1];
      const record = { seq, t: now().toISOString(), ...step, project };
      if (frame !== undefined) {
        const picture = `frames/${String(seq).padStart(6, '0')}.jpg`;
        copyFileSync(new URL(FRAMES[frame], ASSETS), join(folder, picture));
        record.frame = picture;
      }
      appendFileSync(file, `${JSON.stringify(record)}\n`);
    } catch {
      // A recorder that cannot write leaves the connector running; the replay simply has less to show.
    }
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref?.();
  tick();
  return () => clearInterval(timer);
}
