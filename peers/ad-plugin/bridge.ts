// The AD plugin's side of the file bridge for a simulated AD: it takes the request files from "requests" in the
// bridge folder while its AD serves the bridge, answers each in "responses/<id>.json", and keeps the simulated
// AD's state: its projects and their documents, the PCB text objects, the PCB view mapping, what is selected and
// how often the panel was shown. A development and test peer; the desktop client never imports it.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';

type Json = Record<string, unknown>;

export interface SimulatedDocument {
  path: string;
  loaded: boolean;
  /**
   * Left unset it counts as unmodified: `get_dirty_state` lists a document only when this is
   * exactly true.
   */
  modified?: boolean;
  /** Components of a schematic. */
  components?: string[];
  /** Text objects of a PCB. */
  texts?: Json[];
}

export interface SimulatedProject {
  path: string;
  documents: SimulatedDocument[];
  needs_compile?: boolean;
}

/**
 * One mutable state, changed in place by the server's `handle`, so whoever holds the object sees
 * loaded flags, selection and panel count change as requests are answered.
 */
export interface SimulatedAd {
  projects: SimulatedProject[];
  mapping: Json;
  /** "2d" or "3d". */
  view: string;
  /** Designators selected by the last locate, and where. */
  selection: { document: string; names: string[] };
  panelShows: number;
}

/** A project beside the given file with a board and a schematic, its labels on the overlay. */
export function demoProject(path: string): SimulatedProject {
  // Keeps the trailing backslash, so C:\Work\Demo.PrjPcb gives C:\Work\ and the board becomes
  // C:\Work\Board.PcbDoc.
  const folder = path.slice(0, path.lastIndexOf('\\') + 1);
  const label = (id: string, designator: string, layer = 'Top Overlay', hidden = false) => ({
    id,
    hidden,
    layer,
    component_designator: designator,
    text: designator,
  });
  return {
    path,
    needs_compile: false,
    documents: [
      {
        path: `${folder}Board.PcbDoc`,
        loaded: true,
        texts: [
          label('t1', 'R1'),
          label('t2', 'C2'),
          label('t3', 'U3', 'Bottom Overlay'),
          label('t4', 'R9', 'Top Overlay', true),
        ],
      },
      { path: `${folder}Sheets\\Power.SchDoc`, loaded: true, components: ['R1', 'C2', 'U3'], modified: true },
      { path: `${folder}Sheets\\Connectors.SchDoc`, loaded: false, components: ['J1'] },
    ],
  };
}

/**
 * The numbers fit together: the viewport is 2000 by 1000 units and the check corners span 1000 by
 * 500 pixels, so one pixel is 2 units on both axes. The client area is 520 pixels high, which
 * leaves 10 above and below the corners; hence `matches_client` is false. The physical rectangle
 * is the client one moved by 100 and 200. Change these values together.
 */
export const DEMO_MAPPING: Json = {
  viewport: { x1: 1000, y1: 500, x2: 3000, y2: 1500 },
  origin: { x_mil: 0, y_mil: 0 },
  display_unit: 'mil',
  view: {
    client: { left: 0, top: 0, right: 1000, bottom: 520 },
    physical: { left: 100, top: 200, right: 1100, bottom: 720 },
    method: 'canvas-window',
    physical_method: 'dwm',
    dpi: 96,
    dpi_awareness: 'per-monitor',
  },
  check: {
    matches_client: false,
    corners: [
      { corner: 'top_left', client_x: 0, client_y: 10 },
      { corner: 'bottom_right', client_x: 1000, client_y: 510 },
    ],
  },
  current_layer: 'TopLayer',
};

export function simulatedAd(projects: readonly string[]): SimulatedAd {
  // The mapping is cloned so that a change to one simulated AD's view reaches neither
  // `DEMO_MAPPING` nor another instance.
  return {
    projects: projects.map(demoProject),
    mapping: structuredClone(DEMO_MAPPING),
    view: '2d',
    selection: { document: '', names: [] },
    panelShows: 0,
  };
}

/**
 * Comparison form of a Windows path, for matching only: C:/Work/./Board.PcbDoc and
 * c:\work\board.pcbdoc give the same key. Answers and the selection keep the path as the document
 * holds it.
 */
const key = (path: unknown) =>
  typeof path === 'string' ? win32.normalize(path.replace(/\//g, '\\')).toLowerCase() : '';

/**
 * A failure whose `code` reaches the caller in the response file; `answerOne` reports any other
 * thrown error as 'failed'.
 */
class BridgeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Accepts a list either as an array or as JSON text, such as ["R1","C2"] in a string. Anything
 * else, broken JSON included, becomes an empty list, which the locate methods then refuse.
 */
function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export interface BridgeServerOptions {
  root: string;
  ad: SimulatedAd;
  /** Whether this AD serves the bridge now. */
  serving(): boolean;
  /**
   * The focus lives with the caller, not in `ad`: it is read anew for each request that needs it,
   * and only `open_document` moves it.
   */
  focus(): { project: string; document: string };
  setFocus(project: string, document: string): Promise<void> | void;
  pid: number;
  version: string;
  pollMs?: number;
  log?: (line: string) => void;
}

/**
 * Requests flow from `sweep` through `answerOne` to `handle`, and `put` writes the answer. Nothing
 * is polled until `start()` is called; `sweep` and `handle` can also be called directly, without
 * the timer.
 */
export function createAdBridgeServer(options: BridgeServerOptions) {
  const { ad } = options;
  const log = options.log ?? ((line: string) => console.log(`[ad-plugin] ${line}`));
  const requests = join(options.root, 'requests');
  const responses = join(options.root, 'responses');
  let timer: NodeJS.Timeout | null = null;
  let working = false;

  const documents = () =>
    ad.projects.flatMap((project) => project.documents.map((document) => ({ project, document })));
  // Searches the projects in order and takes the first match, so a document listed in two projects
  // resolves to the earlier one.
  const findDocument = (path: unknown) => documents().find((entry) => key(entry.document.path) === key(path));
  const base = (path: string) => win32.basename(path);

  async function handle(method: string, params: Json): Promise<unknown> {
    switch (method) {
      case 'run_process': {
        if (params.process === 'TavrinPanel:ShowPanel') {
          ad.panelShows += 1;
          log(`panel shown (${ad.panelShows})`);
          return {};
        }
        if (params.process === 'PCB:Zoom') return {};
        throw new BridgeFailure('failed', `unknown process ${String(params.process)}`);
      }
      case 'get_status': {
        const focus = options.focus();
        return {
          pid: options.pid,
          version: options.version,
          focused_project: { path: focus.project },
          focused_document: { path: focus.document },
        };
      }
      case 'get_project': {
        const project = ad.projects.find((entry) => key(entry.path) === key(params.project));
        if (!project) throw new BridgeFailure('failed', 'project not found');
        return {
          path: project.path,
          documents: project.documents.map((document) => ({ path: document.path, loaded: document.loaded })),
          document_count: project.documents.length,
          needs_compile: project.needs_compile ?? false,
        };
      }
      case 'open_document': {
        const found = findDocument(params.path);
        if (!found) throw new BridgeFailure('not_found', 'document not found');
        // Parameters such as this flag are compared with the text 'true'; a boolean true does not
        // count here.
        if (params.existing_only === 'true' && !found.document.loaded) {
          throw new BridgeFailure('not_found', 'the document is not open');
        }
        found.document.loaded = true;
        // Awaited so that the answer is written only after the focus has moved; a following
        // `get_active_document` then sees this document.
        await options.setFocus(found.project.path, found.document.path);
        return {};
      }
      case 'get_active_document':
        return { path: options.focus().document };
      case 'locate_sch_group': {
        const found = findDocument(params.path);
        const refs = list(params.refs).map(String);
        const known = new Set((found?.document.components ?? []).map((name) => name.toLowerCase()));
        // All or nothing: a single unknown reference, or an empty list, fails the request and
        // leaves the earlier selection as it was. Case is ignored, so r1 matches R1.
        if (!found || refs.length === 0 || !refs.every((ref) => known.has(ref.toLowerCase()))) {
          throw new BridgeFailure('failed', 'schematic group mismatch');
        }
        ad.selection = { document: found.document.path, names: refs };
        log(`selected ${refs.join(',')} in ${base(found.document.path)}`);
        return { status: 'ok', zoom_queued: true };
      }
      case 'query_pcb_objects': {
        const found = findDocument(params.path);
        if (!found?.document.texts) throw new BridgeFailure('not_found', 'not found');
        // Paging by position: offset 2 with limit 1 on the demo board returns only t3. Hidden
        // texts are included, and an offset past the end gives an empty list.
        const offset = typeof params.offset === 'number' ? params.offset : 0;
        const limit = typeof params.limit === 'number' ? params.limit : 5000;
        return { items: found.document.texts.slice(offset, offset + limit) };
      }
      case 'locate_pcb_objects': {
        const found = findDocument(params.path);
        if (!found?.document.texts) throw new BridgeFailure('not_found', 'not found');
        const ids = list(params.ids).map(String);
        const texts = found.document.texts;
        const designators = new Set(texts.map((text) => String(text.component_designator).toLowerCase()));
        // Unlike the schematic case, unknown ids are dropped. For t1 and r1 on the demo board, r1
        // matches a designator and is selected as spelled, while t1 matches a text id and only
        // appears in the log; t1 alone fails as not found.
        const names = ids.filter((id) => designators.has(id.toLowerCase()));
        const labels = ids.filter((id) => texts.some((text) => text.id === id));
        if (names.length === 0) throw new BridgeFailure('not_found', '找不到 these designators');
        ad.selection = { document: found.document.path, names };
        log(`selected ${names.join(',')} in ${base(found.document.path)} (labels ${labels.join(',') || 'none'})`);
        return { status: 'ok', navigated: params.view_context === 'true' };
      }
      case 'get_view_mapping': {
        const focus = options.focus();
        if (!/\.pcbdoc$/i.test(focus.document))
          throw new BridgeFailure('not_pcb', 'the document in front is not a PCB');
        if (ad.view === '3d') throw new BridgeFailure('view_3d', 'the PCB is shown in 3D');
        // A copy, so a direct caller of `handle` cannot alter the simulated state; the focused
        // document's path overrides any `document` in the mapping.
        return { ...structuredClone(ad.mapping), document: focus.document };
      }
      case 'get_dirty_state': {
        const modified = documents()
          .filter((entry) => entry.document.modified === true)
          .map((entry) => ({ path: entry.document.path, project: entry.project.path }));
        return { modified_documents: modified, modified_count: modified.length };
      }
      default:
        throw new BridgeFailure('failed', `unknown method ${method}`);
    }
  }

  // Writes beside the target and renames, so a reader polling for the .json name does not meet a
  // half-written answer.
  async function put(file: string, value: unknown): Promise<void> {
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(temp, `${JSON.stringify(value)}\n`);
    await rename(temp, file);
  }

  async function answerOne(name: string): Promise<void> {
    const file = join(requests, name);
    let request: Json;
    try {
      request = JSON.parse(await readFile(file, 'utf8')) as Json;
      // Removed before it is handled, so a later sweep does not carry out the same request twice.
      await rm(file);
    } catch {
      // A file that cannot be read or parsed, perhaps still being written, stays in place and is
      // tried again on the next sweep.
      return;
    }
    // The id becomes the response's file name, so only word characters and hyphens pass, which
    // rules out path separators and dots. A request with another id is dropped unanswered.
    const id = typeof request.id === 'string' && /^[\w-]{1,80}$/.test(request.id) ? request.id : '';
    if (!id) return;
    const method = typeof request.method === 'string' ? request.method : '';
    const params = request.params && typeof request.params === 'object' ? (request.params as Json) : {};
    try {
      const result = await handle(method, params);
      await put(join(responses, `${id}.json`), { id, ok: true, result });
    } catch (error) {
      const code = error instanceof BridgeFailure ? error.code : 'failed';
      const message = error instanceof Error ? error.message : String(error);
      await put(join(responses, `${id}.json`), { id, ok: false, code, message });
    }
  }

  async function sweep(): Promise<void> {
    // The timer can fire while a sweep is still running; this guard keeps two from taking the same
    // files. While the AD is not serving, requests simply wait in the folder.
    if (working || !options.serving()) return;
    working = true;
    try {
      await mkdir(requests, { recursive: true });
      await mkdir(responses, { recursive: true });
      // Handled one after another in name order, since requests change shared state and a later
      // one may depend on an earlier one.
      const names = (await readdir(requests)).filter((name) => name.endsWith('.json')).sort();
      for (const name of names) await answerOne(name);
    } catch (error) {
      log(`bridge sweep failed: ${error instanceof Error ? error.message : error}`);
    } finally {
      working = false;
    }
  }

  return {
    start(): void {
      if (!timer) timer = setInterval(() => void sweep(), options.pollMs ?? 25);
    },
    // Ends the polling only; a sweep already under way still finishes its requests. `start()` may
    // be called again afterwards.
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    sweep,
    handle,
  };
}
