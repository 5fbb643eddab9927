// A device's AD and Cadence processes with their open projects, the preparation of a project in one of them
// (open, verify, lock), binding a conversation to a project, and a markup's board marks made into references. Preparations and bindings answer scripted
// codes on demand, so every refusal the desktop reacts to can be produced.
import type { ServerResponse } from 'node:http';
import type { ServiceContext } from '../context.ts';
import { HttpError, type Router, readJson, sendJson, text } from '../lib/http.ts';
import { projectKey } from '../state.ts';

type Json = Record<string, unknown>;

/**
 * Narrows an unknown value to a plain object. Null and arrays give undefined, so callers can chain
 * with `?.` instead of testing each form.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/**
 * An HTML page where the client expects JSON, as a gateway in between might return. Scripted
 * preparations and bindings use it.
 */
export function sendHtml(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(`<!doctype html><html><body><h1>${status}</h1><p>gateway</p></body></html>`);
}

/** An instance the service hears of from the connector's AD report (only while it is connected). */
function reportedInstance(report: unknown): Json[] {
  const altium = record(report);
  if (!altium) return [];
  // A report counts only with `connected` exactly true and a numeric pid; otherwise the device
  // shows no process.
  if (altium.connected !== true || typeof altium.pid !== 'number') return [];
  // A list of open projects is preferred, even an empty one. The single `project` field is used
  // only when there is no list.
  const open = Array.isArray(altium.open_projects)
    ? altium.open_projects.filter((item): item is string => typeof item === 'string')
    : typeof altium.project === 'string' && altium.project
      ? [altium.project]
      : [];
  return [
    {
      pid: altium.pid,
      version: text(altium.version),
      product: text(altium.product) || 'Altium Designer',
      open_projects: open,
      connected: true,
    },
  ];
}

/** The device's processes: the scripted list, else what its connector reports, with prepared projects opened. */
export function deviceInstances(svc: ServiceContext, deviceId: string): unknown[] {
  const control = svc.control as typeof svc.control & { reportedAltium?: (id: string) => unknown };
  const scripted = control.deviceScript(deviceId).instances;
  // An empty scripted list still wins over the report, so a test can script a device with no
  // process at all.
  const listed = Array.isArray(scripted) ? scripted : reportedInstance(control.reportedAltium?.(deviceId));
  return listed.map((entry) => {
    const item = record(entry);
    // Entries without a numeric pid pass through unchanged, so a script can send malformed ones to
    // the client.
    if (!item || typeof item.pid !== 'number') return entry;
    const opened = control.openedBy(deviceId, item.pid);
    if (opened.length === 0) return entry;
    // The list is copied before prepared projects are added, so the scripted or reported data
    // itself stays as it was.
    const open = Array.isArray(item.open_projects) ? [...(item.open_projects as unknown[])] : [];
    for (const project of opened) {
      // Paths are compared without regard to case, as Windows does, so `C:\A.PrjPcb` is not added
      // beside `c:\a.prjpcb`.
      if (!open.some((path) => typeof path === 'string' && path.toLowerCase() === project.toLowerCase())) {
        open.push(project);
      }
    }
    return { ...item, open_projects: open };
  });
}

interface BoardMark {
  shape: 'rect' | 'arrow' | 'pen' | 'text';
  points: { x: number; y: number }[];
  text?: string;
}

/** The marks of a board marks request, or undefined when any of them is not a mark. */
function boardMarks(value: unknown): BoardMark[] | undefined {
  // Takes 1 to 100 marks. One bad mark refuses the whole request, so the references returned later
  // match the marks one to one.
  if (!Array.isArray(value) || value.length === 0 || value.length > 100) return undefined;
  const marks: BoardMark[] = [];
  for (const item of value) {
    const mark = record(item);
    const shape = mark?.shape;
    if (shape !== 'rect' && shape !== 'arrow' && shape !== 'pen' && shape !== 'text') return undefined;
    const points = Array.isArray(mark?.points) ? mark.points.map(record) : [];
    // The length test is needed because `every` is true for an empty list. A point that is not an
    // object became undefined above and fails the number test here.
    if (points.length === 0 || !points.every((point) => Number.isFinite(point?.x) && Number.isFinite(point?.y))) {
      return undefined;
    }
    const given = points.map((point) => ({ x: point?.x as number, y: point?.y as number }));
    marks.push(shape === 'text' ? { shape, points: given, text: text(mark?.text) } : { shape, points: given });
  }
  return marks;
}

/**
 * Rounds for the labels only; the references keep the exact coordinates.
 */
const mil = (value: number) => Math.round(value);

/** What the service reads a mark as: an area (box, stroke), a point (an arrow's head) or a note, with a label. */
function markReference(mark: BoardMark, board: { document: string; layer: string }): Json {
  const xs = mark.points.map((point) => point.x);
  const ys = mark.points.map((point) => point.y);
  // The bounding box of all points, whatever their order: (10, 40) and (30, 20) give x1 10, y1 20,
  // x2 30, y2 40. The same step serves the corners of a box and a long pen stroke.
  const area = { x1: Math.min(...xs), y1: Math.min(...ys), x2: Math.max(...xs), y2: Math.max(...ys) };
  // An arrow points at its last point, and the other shapes take their first. An arrow from (0, 0)
  // to (50.4, 20.6) keeps those end values in its reference and is labelled (50, 21).
  const spot = mark.shape === 'arrow' ? (mark.points.at(-1) as { x: number; y: number }) : mark.points[0];
  const corners = `(${mil(area.x1)}, ${mil(area.y1)})–(${mil(area.x2)}, ${mil(area.y2)}) mil`;
  const at = `(${mil(spot?.x ?? 0)}, ${mil(spot?.y ?? 0)}) mil`;
  switch (mark.shape) {
    case 'rect':
    case 'pen':
      return {
        reference: { kind: 'area', ...board, ...area },
        label: `${mark.shape === 'rect' ? '框选区域' : '圈画区域'} ${corners}`,
      };
    case 'arrow':
      return { reference: { kind: 'point', ...board, x: spot?.x, y: spot?.y }, label: `箭头所指 ${at}` };
    // Only 'text' is left here, since `boardMarks` lets no other shape through.
    default:
      return {
        reference: { kind: 'note', ...board, x: spot?.x, y: spot?.y, text: mark.text },
        label: `批注「${mark.text}」 ${at}`,
      };
  }
}

export function registerProjectRoutes(router: Router, svc: ServiceContext): void {
  router.add('POST', '/v1/devices/:id/projects/prepare', async ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const device = svc.store.devices.get(params.id ?? '');
    if (!device || device.userUuid !== account.userUuid) {
      throw new HttpError(404, 'device not found', 'device_not_found');
    }
    const body = await readJson(req);
    // Noted before the script and the argument checks, so requests that end up refused are
    // recorded too.
    svc.control.notePrepare(device.deviceId, body);
    const script = svc.control.takePrepare(device.deviceId);
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    // A script replaces the checks below entirely. A scripted success therefore does not mark the
    // project as opened.
    if (script) {
      // An explicit status wins. Without one, a script with a body answers 200 and a script with
      // only a code answers 409.
      const status = script.status ?? (script.body !== undefined ? 200 : 409);
      if (script.html) {
        sendHtml(res, status);
        return;
      }
      sendJson(res, status, script.body ?? { error: 'preparation refused', code: script.code ?? 'scripted' });
      return;
    }
    const project = text(body.project);
    const target = record(body.ad_target);
    if (!project || !target || typeof target.pid !== 'number' || typeof body.request_id !== 'string') {
      throw new HttpError(400, 'project, ad_target and request_id are required', 'bad_args');
    }
    // Only an explicit false counts as disconnected, so a scripted process that leaves the flag
    // out can still be chosen.
    const instance = deviceInstances(svc, device.deviceId)
      .map(record)
      .find((item) => item?.pid === target.pid && item?.connected !== false);
    // The version must match as well as the pid, because a pid can be reused by a different
    // process after the first one ends.
    if (!instance || instance.version !== target.version) {
      throw new HttpError(409, 'the AD is gone or changed', 'ad_target_gone');
    }
    // From here on `deviceInstances` can list the project under this pid, through `openedBy`.
    svc.control.markOpened(device.deviceId, target.pid, project);
    sendJson(res, 200, {
      locked: true,
      project,
      request_id: body.request_id,
      ad_target: { pid: instance.pid, version: instance.version, product: text(instance.product) },
    });
  });

  router.add('POST', '/v1/sessions/:id/bind-project', async ({ req, res, params }) => {
    const account = svc.requireUser(req);
    const entry = svc.requireSession(account, params.id ?? '');
    const body = await readJson(req);
    svc.control.noteBind(entry.record.id, body);
    const script = svc.control.takeBind();
    if (script) {
      if (script.html) sendHtml(res, script.status);
      else sendJson(res, script.status, script.code ? { error: 'binding refused', code: script.code } : {});
      return;
    }
    const project = text(body.project).trim();
    // Spreading the string counts code points and not UTF-16 units, so an emoji outside the basic
    // plane counts as one towards the 512.
    if (!project || [...project].length > 512) throw new HttpError(400, 'project is required', 'bad_args');
    // A conversation is bound once; a project or a working copy already on the record blocks
    // another binding.
    if (entry.record.project || entry.record.working_copy) {
      throw new HttpError(409, 'the conversation has a project', 'project_already_bound');
    }
    const deviceId = text(body.device_id);
    // A conversation without a device takes the one named in the request, which must be the
    // account's own and not revoked. One that has a device may leave the id out, but may not name
    // a different one.
    if (!entry.record.device_id) {
      const device = svc.store.devices.get(deviceId);
      if (!device || device.userUuid !== account.userUuid || device.revoked) {
        throw new HttpError(409, 'device is not registered', 'device_not_registered');
      }
      entry.record.device_id = deviceId;
    } else if (deviceId && deviceId !== entry.record.device_id) {
      throw new HttpError(409, 'session is bound to another device', 'device_mismatch');
    }
    // Every refusal lies above this point, so a refused request leaves the project fields
    // untouched.
    entry.record.project = project;
    entry.record.project_key = projectKey(project);
    entry.record.updated_at = svc.store.iso();
    svc.store.changed();
    sendJson(res, 200, entry.record);
  });

  router.add('POST', '/v1/sessions/:id/board/marks', async ({ req, res, params }) => {
    const entry = svc.requireSession(svc.requireUser(req), params.id ?? '');
    const body = await readJson(req);
    const marks = boardMarks(body.marks);
    const scale = body.mil_per_px;
    // A scale of zero or below is refused in the same way as a missing one.
    if (!marks || typeof scale !== 'number' || !(scale > 0)) {
      throw new HttpError(400, 'marks and mil_per_px are required', 'bad_args');
    }
    // Unlike preparations and bindings, marks are noted only after they pass the checks.
    svc.control.noteMarks(entry.record.id, body);
    const board = { document: text(body.document), layer: text(body.layer) };
    sendJson(res, 200, {
      references: marks.map((mark) => markReference(mark, board)),
      document: board.document,
      captured_at: svc.store.iso(),
    });
  });
}
