// The panel's local features: what only the desktop on this computer can do for it (locate in AD,
// switch its project, screenshots and markup of AD's PCB view) and the board questions it asks the
// service on its behalf. A feature exists only when the shell handed its callback; otherwise 501.
import type { FrontResponse } from '../platform/http-front.ts';
import {
  cadenceProject,
  checkedSession,
  isRecord,
  type Json,
  type PanelFile,
  type PanelRoute,
  projectFile,
  softwareOf,
} from './panel-conversations.ts';
import { MAX_MESSAGE_REFERENCES, ROUTE_JOB_KEY } from './panel-events.ts';
import type { PanelRouteFactories, PanelRouteModule, RelayEnvironment } from './panel-relay-types.ts';
import {
  assertCurrentContext,
  cleanRemote,
  isSuccess,
  featureOff,
  json,
  parseJsonBody,
  requestBody,
  SAFE_ID,
  type ServiceResponse,
  sendRemote,
} from './panel-requests.ts';
import { BOARD_TIMEOUT_MS, boardRouteResult, FEATURES_OFF, plainError, say, type TextPair } from './panel-texts.ts';
import {
  describeViewMapping,
  type MarkShape,
  marksFromShapes,
  reconcileViewMapping,
  viewportPinnedAtOrigin,
} from '../base/annotate-geometry.ts';

/**
 * The limit is applied after malformed rows are filtered out, so they do not use up places in the
 * answer.
 */
export const MAX_ACTIVITY_ROWS = 50;
export const CADENCE_LOCATE_TIMEOUT_MS = 12000;
export const ROUTE_LIVE_TIMEOUT_MS = 20000;
/**
 * postMarks hands a service code on to the panel only if it fits this pattern, 1 to 80 letters,
 * digits, underscores or hyphens. Otherwise it derives a code from the HTTP status.
 */
const SERVICE_CODE = /^[A-Za-z0-9_-]{1,80}$/;

/**
 * Keys are the codes the locator may answer with; each pair holds the Chinese text first and the
 * English second. The `failed` entry has to stay, because textOf falls back to it for a code that
 * is not listed.
 */
export const LOCATE_FAILURE: ReadonlyMap<string, TextPair> = new Map<string, TextPair>([
  ['empty', ['没有要定位的位号。', 'No designators to locate.']],
  [
    'elsewhere',
    ['AD 正由另一个 Zarn 客户端使用，没有定位。', 'AD is in use by another Zarn client; nothing was located.'],
  ],
  ['offline', ['本机的 AD 没有连上，没有定位。', 'AD on this computer is not connected; nothing was located.']],
  ['busy', ['AD 正在忙，稍后再点。', 'AD is busy. Click again shortly.']],
  ['no-pcb', ['当前 AD 文档不是 PCB。', 'The AD document open now is not a PCB.']],
  ['not-found', ['目标文件中未找到唯一的位号。', 'No single matching designator was found in the target file.']],
  ['invalid-target', ['位号缺少有效的工程或目标文件。', 'The designator has no valid project or target file.']],
  ['wrong-instance', ['面板对应的 AD 实例未连接。', "The panel's AD instance is not connected."]],
  ['wrong-project', ['会话工程未在 AD 中打开。', "The conversation's project is not open in AD."]],
  ['document-not-found', ['定位文件不在会话工程中。', "The file to locate in is not in the conversation's project."]],
  ['focus-changed', ['AD 未切换到定位文件，请重试。', 'AD did not switch to the file. Try again.']],
  ['unsupported', ['当前 AD 版本不支持原理图直接定位。', 'This AD version cannot locate in a schematic directly.']],
  ['failed', ['没能在 AD 里定位，请重试。', 'Could not locate it in AD. Try again.']],
]);

/**
 * Read through textOf in panelFocusProject, so it needs its own `failed` entry. Several codes also
 * occur in LOCATE_FAILURE but are worded for switching projects, so the two tables cannot be
 * merged.
 */
export const FOCUS_FAILURE: ReadonlyMap<string, TextPair> = new Map<string, TextPair>([
  ['busy', ['AD 正在执行任务，结束后才能切换工程。', 'AD is running a task; projects can be switched once it ends.']],
  [
    'offline',
    ['Zarn 没有连上 AD，暂时不能切换工程。', 'Zarn is not connected to AD, so projects cannot be switched now.'],
  ],
  [
    'elsewhere',
    [
      'AD 正由另一个 Zarn 客户端使用，不能切换工程。',
      'AD is in use by another Zarn client, so projects cannot be switched.',
    ],
  ],
  ['wrong-instance', ['面板对应的 AD 实例未连接。', "The panel's AD instance is not connected."]],
  ['wrong-project', ['这个工程没有在 AD 中打开。', 'This project is not open in AD.']],
  ['document-not-found', ['这个工程里没有可以打开的原理图或 PCB。', 'This project has no schematic or PCB to open.']],
  [
    'focus-changed',
    [
      'AD 没有切过去。请在 AD 的 Projects 面板里点一下这个工程。',
      "AD did not switch. Click this project in AD's Projects panel.",
    ],
  ],
  ['failed', ['没能在 AD 里切换工程，请重试。', 'Could not switch the project in AD. Try again.']],
]);

/**
 * Shared by two codes below, because the user has to do the same thing for both: bring the PCB
 * window into view.
 */
const VIEW_NOT_FOUND: TextPair = [
  '找不到 AD 的 PCB 画布，请把 PCB 窗口显示出来再标注。',
  "AD's PCB canvas cannot be found. Show the PCB window to mark it up.",
];

/**
 * Besides supplying texts, this table decides which codes reach the panel: readMapping replaces a
 * code that is not a key here with `failed`. A new code from the view callback therefore needs an
 * entry before the panel can tell it apart.
 */
export const ANNOTATE_FAILURE: ReadonlyMap<string, TextPair> = new Map<string, TextPair>([
  [
    'not_pcb',
    ['AD 当前显示的不是 PCB，切到 PCB 再标注。', 'AD is not showing a PCB. Switch to the PCB to mark it up.'],
  ],
  ['view_3d', ['AD 在 3D 视图，切回 2D 再标注。', 'AD is in 3D view. Switch back to 2D to mark it up.']],
  ['view_not_found', VIEW_NOT_FOUND],
  ['viewport_unavailable', VIEW_NOT_FOUND],
  [
    'document_mismatch',
    [
      'AD 当前显示的 PCB 不是要标注的板子，请切过去再标注。',
      'The PCB AD shows is not the board to mark up. Switch to it first.',
    ],
  ],
  [
    'elsewhere',
    ['AD 正由另一个 Zarn 客户端使用，不能标注。', 'AD is in use by another Zarn client, so it cannot be marked up.'],
  ],
  ['busy', ['AD 正在忙，稍后再标注。', 'AD is busy. Mark it up shortly.']],
  ['offline', ['本机的 AD 没有连上，不能标注。', 'AD on this computer is not connected, so it cannot be marked up.']],
  ['wrong-instance', ['面板对应的 AD 实例未连接。', "The panel's AD instance is not connected."]],
  [
    'unsupported',
    ['AD 里的 Zarn 插件不支持标注，请更新 Zarn。', 'The Zarn plug-in in AD cannot mark up. Update Zarn.'],
  ],
  ['failed', ['没能读到 AD 的 PCB 画面，请重试。', "AD's PCB view could not be read. Try again."]],
]);

/** Codes for a canvas that cannot be placed on a screen. */
export const OFFSCREEN: ReadonlySet<string> = new Set([
  'no_display',
  'display_layout_unknown',
  'view_offscreen',
  'bad_mapping',
  'bad_display',
]);

/** The view arithmetic the markup route uses: the annotate geometry unless a caller hands in its own. */
export interface PanelViewGeometry {
  describeViewMapping(mapping: unknown): string;
  /**
   * True makes panelAnnotate keep the picture but skip turning its shapes into board references.
   */
  viewportPinnedAtOrigin(mapping: unknown): boolean;
  /**
   * May throw. panelAnnotate looks for the code `view_not_found` on the error and answers any
   * other failure as a general markup failure.
   */
  reconcileViewMapping<T>(mapping: T): T;
  /**
   * postMarks reads `mil_per_px` and `marks` from the result, so a replacement has to return both.
   */
  marksFromShapes(mapping: unknown, shapes: readonly MarkShape[], size: { width: number; height: number }): unknown;
}

export interface PanelFeatureOptions {
  /**
   * Functions given here are spread over the defaults, so a caller can replace one and keep the
   * other three.
   */
  geometry?: Partial<PanelViewGeometry>;
}

/** The target the AD locator receives: the whole request when it names a document, else the designators. */
export interface LocateRequest {
  designators: string[];
  document: string;
  project: string;
  /**
   * 0 means the request carried no usable process id.
   */
  ad_pid: number;
}

/**
 * Shell callbacks are typed this loosely on purpose of checking: each route inspects the returned
 * value at run time before using its fields.
 */
type Callback = (...args: unknown[]) => unknown;

/**
 * Anything that is not a function counts as a missing feature, which the AD routes then answer
 * through featureOff.
 */
function callback(value: unknown): Callback | undefined {
  return typeof value === 'function' ? (value as Callback) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads `code` from an Error or a plain object and accepts only a string. A numeric code gives
 * undefined, so callers that write `codeOf(error) ?? messageOf(error)` go on to the message.
 */
function codeOf(error: unknown): string | undefined {
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Refuses 0, negative numbers, fractions, NaN and numeric strings: 4312 passes, "4312" does not.
 */
function positivePid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function sayPair(pair: TextPair): string {
  return say(pair[0], pair[1]);
}

/**
 * An unlisted code gets the text of `failed`: `no-pcb` looked up in FOCUS_FAILURE, which has no
 * such key, gives the general switching error. The cast holds only while each table passed in
 * contains `failed`.
 */
function textOf(table: ReadonlyMap<string, TextPair>, code: string): string {
  return sayPair(table.get(code) ?? (table.get('failed') as TextPair));
}

/** An AD project file with a drive or share path. */
function adProjectFile(value: unknown): value is string {
  // The extension is compared in lower case, so `Board.PrjPcb` and `BOARD.PRJPCB` both count as AD
  // projects.
  return projectFile(value) && value.toLowerCase().endsWith('.prjpcb');
}

/** A document inside the project: relative, "/" between its parts, never climbing out. */
export function projectDocument(value: unknown): value is string {
  // The length limit counts UTF-16 units, and the empty string is refused before the path is
  // split.
  if (typeof value !== 'string' || value === '' || value.length > 1024) return false;
  // Refusing backslashes and colons rules out drive paths, share paths and Windows separators,
  // which leaves "/" as the one separator the next check has to consider.
  if (/[\u0000-\u001f\\:]/.test(value) || value.startsWith('/')) return false;
  // Empty parts are refused along with dots: `Sheets/Power.SchDoc` passes, while
  // `Sheets//Power.SchDoc`, `Sheets/` and `../Power.SchDoc` fail.
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Whether a locate body names a target the AD locator may be given. */
export function validLocateRequest(body: Json): boolean {
  return adProjectFile(body.project) && projectDocument(body.document);
}

/**
 * A missing or non-array field gives an empty list, and entries that are not strings are dropped
 * one by one: ["R1", 7, "C3"] becomes ["R1", "C3"].
 */
function designatorsOf(body: Json): string[] {
  return Array.isArray(body.designators)
    ? body.designators.filter((item): item is string => typeof item === 'string')
    : [];
}

/**
 * What the screenshot and markup callbacks hand back. The last three fields matter only to markup
 * and stay `unknown`, since they come from the shell and have no checked type yet.
 */
interface Capture {
  name: string;
  type: string;
  bytes: Uint8Array;
  shapes?: unknown;
  size?: unknown;
  viewport?: unknown;
}

/**
 * The keys double as handler names: panelFeatureRoutes looks a method up by its key for each
 * route.
 */
export interface PanelFeatures {
  panelLocate(route: PanelRoute): Promise<void>;
  panelFocusProject(route: PanelRoute): Promise<void>;
  panelActivity(route: PanelRoute): Promise<void>;
  panelCapture(route: PanelRoute): Promise<void>;
  panelAnnotate(route: PanelRoute): Promise<void>;
  panelSelection(route: PanelRoute): Promise<void>;
  panelRouteLive(route: PanelRoute): Promise<void>;
}

/** The local feature routes of one relay. */
export function createPanelFeatures(relay: RelayEnvironment, settings: PanelFeatureOptions = {}): PanelFeatures {
  // The options object is kept, but its callbacks are looked up during each request, so a callback
  // placed on that object later is picked up without rebuilding the features.
  const options = relay.options;
  const geometry: PanelViewGeometry = {
    describeViewMapping,
    viewportPinnedAtOrigin,
    reconcileViewMapping,
    marksFromShapes,
    ...settings.geometry,
  };
  /** One screenshot or markup at a time in this relay. */
  let capturing = false;

  // An array-free object is what the routes expect; a body that isRecord refuses becomes {}, so
  // the routes' own field checks produce the error instead of a failing property read.
  async function bodyOf(route: PanelRoute): Promise<Json> {
    const body = await requestBody(route.req);
    return isRecord(body) ? body : {};
  }

  // Cadence designs are located through the service, which addresses the connector on this device,
  // and not through a shell callback. Errors thrown by the remote call are left to panelLocate,
  // which turns them into a 409.
  async function cadenceLocate(res: FrontResponse, body: Json, project: string): Promise<void> {
    const software = softwareOf(project);
    // A function because the same text serves two cases: no process or device to address, and a
    // service reply saying that the device cannot be reached.
    const offline = () =>
      say(
        `本机的 ${software} 没有连上，没有定位。`,
        `${software} on this computer is not connected; nothing was located.`,
      );
    const designators = designatorsOf(body);
    if (designators.length === 0) {
      return json(res, 409, { ok: false, code: 'empty', error: textOf(LOCATE_FAILURE, 'empty') });
    }
    const pid = body.ad_pid;
    // The device id is read only once the process id is usable. If either is missing, the next
    // line answers `offline` and no remote request is sent.
    const device = positivePid(pid) ? await relay.readDeviceId() : '';
    if (!positivePid(pid) || device === '') return json(res, 409, { ok: false, code: 'offline', error: offline() });
    const answer = cleanRemote(
      await relay.requestRemote({
        method: 'POST',
        path: `/v1/devices/${encodeURIComponent(device)}/cadence/locate`,
        body: { project, pid, designators },
        timeoutMs: CADENCE_LOCATE_TIMEOUT_MS,
      }),
    );
    if (answer.status === 200) {
      const value = parseJsonBody(answer);
      // A 200 alone is not success: `located` must be exactly true, or the answer below is
      // `not-found`.
      if (isRecord(value) && value.located === true) {
        const missing = Array.isArray(value.missing)
          ? value.missing.filter((item): item is string => typeof item === 'string')
          : [];
        // A partial hit still counts as success. If R1 and R9 were asked for and the service lists
        // R9 as missing, the panel gets `ok: true` with `missing: ["R9"]`; with nothing missing
        // the field is left out.
        return json(res, 200, missing.length > 0 ? { ok: true, missing } : { ok: true });
      }
      return json(res, 409, {
        ok: false,
        code: 'not-found',
        error: say(`${software} 里没有找到这些位号。`, `These designators were not found in ${software}.`),
      });
    }
    // The code is taken from the raw body because this branch handles replies other than 200. A
    // body that is not JSON, or is the JSON value null, throws inside the try and leaves the code
    // undefined.
    let serviceCode: unknown;
    try {
      serviceCode = typeof answer.body === 'string' ? (JSON.parse(answer.body) as Json).code : undefined;
    } catch {
      serviceCode = undefined;
    }
    // Two service codes pass through unchanged, two that mean the device is out of reach become
    // `offline`, and everything else, including undefined, becomes `failed`. The result is
    // therefore always a key of the table that follows.
    const code =
      serviceCode === 'wrong-project' || serviceCode === 'locate-unsupported'
        ? serviceCode
        : serviceCode === 'device-not-found' || serviceCode === 'unavailable'
          ? 'offline'
          : 'failed';
    const texts: Record<string, string> = {
      'wrong-project': say(
        `会话的设计没有在这个 ${software} 里打开。`,
        `The conversation's design is not open in this ${software}.`,
      ),
      'locate-unsupported': say(
        '设备上的 Zarn 连接组件不支持在 Cadence 里定位，请更新 Zarn。',
        'The Zarn connector on this device cannot locate in Cadence. Update Zarn.',
      ),
      offline: offline(),
      failed: say(`没能在 ${software} 里定位，请重试。`, `Could not locate it in ${software}. Try again.`),
    };
    // The service's own HTTP status is not passed on; the panel sees 409 and tells the cases apart
    // by `code`.
    json(res, 409, { ok: false, code, error: texts[code] });
  }

  // Chooses between two paths by project type. The Cadence branch comes before the callback test,
  // so Cadence designs can be located even when the shell gave no AD locator.
  async function panelLocate(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await bodyOf(route);
    if (cadenceProject(body.project)) {
      const project = body.project as string;
      try {
        await cadenceLocate(res, body, project);
      } catch (error) {
        relay.log(`panel cadence locate failed: ${messageOf(error)}`);
        const software = softwareOf(project);
        json(res, 409, {
          ok: false,
          code: 'failed',
          error: say(`没能在 ${software} 里定位，请重试。`, `Could not locate it in ${software}. Try again.`),
        });
      }
      return;
    }
    const locate = callback(options.locateInAD);
    if (!locate) {
      return featureOff(res, FEATURES_OFF.locate);
    }
    const designators = designatorsOf(body);
    // The locator takes two shapes of argument: a bare list of designators, or a full request when
    // the body has a `document` key. The test is for the key itself, so `document: null` also has
    // to pass validation and is refused.
    let target: LocateRequest | string[] = designators;
    if ('document' in body) {
      // The locator opens the named document of the project: only a project file and a path inside it pass.
      if (!validLocateRequest(body)) {
        return json(res, 409, { ok: false, code: 'invalid-target', error: textOf(LOCATE_FAILURE, 'invalid-target') });
      }
      target = {
        designators,
        document: body.document as string,
        project: body.project as string,
        ad_pid: positivePid(body.ad_pid) ? body.ad_pid : 0,
      };
    }
    let result: unknown;
    try {
      result = await locate(target);
    } catch (error) {
      // A throwing locator is logged and folded into the same result shape as a reported failure,
      // so the code below has one path to handle.
      relay.log(`panel locate failed: ${messageOf(error)}`);
      result = { ok: false, code: 'failed' };
    }
    const answer = isRecord(result) ? result : {};
    if (answer.ok === true) return json(res, 200, { ok: true });
    // The locator's code is passed on even when the table does not list it; only the text falls
    // back to `failed`. A missing or empty code becomes `failed` too.
    const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'failed';
    json(res, 409, { ok: false, code, error: textOf(LOCATE_FAILURE, code) });
  }

  // Checks that the callback exists before it looks at the project, so a shell without this
  // feature gets 501 for any body.
  async function panelFocusProject(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await bodyOf(route);
    const focus = callback(options.focusProjectInAD);
    if (!focus) {
      return featureOff(res, FEATURES_OFF.focusProject);
    }
    const project = body.project;
    // Cadence projects satisfy the general project check but cannot be switched in AD, so they are
    // refused here explicitly.
    if (!projectFile(project) || cadenceProject(project)) {
      return json(res, 400, {
        ok: false,
        code: 'invalid-target',
        error: say('工程信息无效。', 'The project details are not valid.'),
      });
    }
    const pid = body.ad_pid;
    let result: unknown;
    try {
      // Any safe integer goes through as given; a missing, fractional or non-numeric id is sent as
      // 0.
      result = await focus({ project, ad_pid: typeof pid === 'number' && Number.isSafeInteger(pid) ? pid : 0 });
    } catch (error) {
      relay.log(`panel focus project failed: ${messageOf(error)}`);
      result = { ok: false, code: 'failed' };
    }
    const answer = isRecord(result) ? result : {};
    if (answer.ok === true) return json(res, 200, { ok: true });
    const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'failed';
    json(res, 409, { ok: false, code, error: textOf(FOCUS_FAILURE, code) });
  }

  // A callback that throws is logged and answered with 200 and an empty list, so the panel cannot
  // distinguish a failure from no activity by the reply.
  async function panelActivity(route: PanelRoute): Promise<void> {
    const activity = callback(options.projectActivity);
    if (!activity) {
      return featureOff(route.res, FEATURES_OFF.activity);
    }
    // Accepts numbers and numeric strings and turns the rest into 0: "3" gives 3, while a blank
    // string, "x" and Infinity give 0. The blank test is needed because Number(" ") would
    // otherwise pass as a real 0.
    const count = (value: unknown) => {
      const number =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && value.trim() !== ''
            ? Number(value)
            : Number.NaN;
      return Number.isFinite(number) ? number : 0;
    };
    let projects: Json[] = [];
    try {
      const rows = await activity();
      // The order matters: invalid rows go first, then the cap, then each row is rebuilt with just
      // three fields, so other data from the callback does not reach the panel.
      projects = (Array.isArray(rows) ? rows : [])
        .filter((row): row is Json => isRecord(row) && typeof row.project === 'string' && row.project !== '')
        .slice(0, MAX_ACTIVITY_ROWS)
        .map((row) => ({ project: row.project, running: count(row.running), awaiting: count(row.awaiting) }));
    } catch (error) {
      relay.log(`panel activity failed: ${messageOf(error)}`);
      projects = [];
    }
    json(route.res, 200, { version: 1, projects });
  }

  function sessionRequired(res: FrontResponse, zh: string, en: string): void {
    json(res, 400, { error: say(zh, en), code: 'session-required' });
  }

  // The code is the same whether this relay's flag or the capture callback itself reports that a
  // capture is running, so the panel needs one case for both.
  function busy(res: FrontResponse, zh: string, en: string): void {
    json(res, 409, { error: say(zh, en), code: 'capture-busy' });
  }

  // Shared by screenshot and markup. Both routes have already checked that uploadAttachment is a
  // function, which the cast below relies on.
  async function upload(sessionId: string, file: PanelFile): Promise<ServiceResponse> {
    // Runs immediately before the send because the user may have spent a long time selecting an
    // area since the request was admitted. If it throws, nothing is uploaded.
    assertCurrentContext();
    const send = options.uploadAttachment as (id: string, file: PanelFile) => Promise<ServiceResponse>;
    // The file is rebuilt from three fields, so a markup result's shapes, size and viewport are
    // not handed to the uploader.
    return cleanRemote(await send(sessionId, { name: file.name, type: file.type, bytes: file.bytes }));
  }

  // The flag is held from before the session check until the upload is answered. Early returns and
  // thrown errors inside the try both pass through the finally block, which releases it.
  async function panelCapture(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await bodyOf(route);
    const capture = callback(options.captureScreen);
    if (!capture || typeof options.uploadAttachment !== 'function') {
      return featureOff(res, FEATURES_OFF.capture);
    }
    const sessionId = body.session_id;
    if (typeof sessionId !== 'string' || !SAFE_ID.test(sessionId)) {
      return sessionRequired(res, '请先开始对话再截图。', 'Start a conversation before taking a screenshot.');
    }
    const busyText: [string, string] = [
      '正在截图，请先完成或取消当前截图。',
      'A screenshot is under way. Finish or cancel it first.',
    ];
    // The test and the assignment below have no await between them, so two requests arriving
    // together cannot both get past. Moving the session check in front of the assignment would
    // open that gap.
    if (capturing) return busy(res, ...busyText);
    capturing = true;
    try {
      const check = await checkedSession(relay.conversations, route, sessionId);
      // `answered` means the response has already been written, so the route must not send
      // another.
      if (check.kind === 'answered') return;
      let shot: unknown;
      try {
        shot = await capture();
      } catch (error) {
        // The callback can report a running capture by code or by message. A string code takes
        // precedence, so the message is compared only when there is none.
        if ((codeOf(error) ?? messageOf(error)) === 'capture-busy') return busy(res, ...busyText);
        if (messageOf(error) === 'file-too-large') {
          return json(res, 413, {
            error: say('截图超过 20 MB，请框选小一些的区域。', 'The screenshot is over 20 MB. Select a smaller area.'),
            code: 'file-too-large',
          });
        }
        relay.log(`panel capture failed: ${messageOf(error)}`);
        return json(res, 500, {
          error: say('截图没有完成，请重试。', 'The screenshot did not finish. Try again.'),
          code: 'capture-failed',
        });
      }
      // A result that is not an object means the user cancelled. That is a normal outcome,
      // answered with 200 and no upload.
      if (!isRecord(shot)) return json(res, 200, { cancelled: true });
      const picture = shot as unknown as Capture;
      // The upload's reply goes to the panel whether it succeeded or not. An error thrown here is
      // not caught in this route, but the flag is still released.
      sendRemote(res, await upload(sessionId, picture));
    } finally {
      capturing = false;
    }
  }

  function annotateFailed(res: FrontResponse): void {
    json(res, 500, {
      error: say('标注没有完成，请重试。', 'The markup did not finish. Try again.'),
      code: 'annotate-failed',
    });
  }

  // Returns the mapping, or undefined after it has already written the 409 itself. The caller must
  // then return without answering.
  async function readMapping(route: PanelRoute): Promise<Json | undefined> {
    const read = options.viewMapping as Callback;
    const asked = route.query.get('ad_pid');
    // The digit limit alone does not ensure an exact number: 9999999999999999 has 16 digits but is
    // above 2^53 - 1, so positivePid refuses it on the next step and the view is read without a
    // process id.
    const pid = asked !== null && /^[0-9]{1,16}$/.test(asked) ? Number(asked) : 0;
    let result: unknown;
    try {
      // Without a usable id the callback is called with no argument at all, not with 0.
      result = positivePid(pid) ? await read(pid) : await read();
    } catch (error) {
      relay.log(`panel annotate mapping failed: ${messageOf(error)}`);
      result = { ok: false, code: 'failed' };
    }
    const answer = isRecord(result) ? result : {};
    if (answer.ok === true && isRecord(answer.mapping)) return answer.mapping;
    // A reply with `ok: true` but no mapping object also arrives here, normally without a code,
    // and is then reported as `failed`.
    const given = typeof answer.code === 'string' ? answer.code : '';
    const code = ANNOTATE_FAILURE.has(given) ? given : 'failed';
    json(route.res, 409, { error: textOf(ANNOTATE_FAILURE, code), code });
    return undefined;
  }

  function marksError(code: string, message: string): Json {
    return { code, message };
  }

  /** Posts the marks once the picture is in the conversation; any failure becomes `marks_error`. */
  async function postMarks(sessionId: string, mapping: Json, shot: Capture, attachment: Json): Promise<Json> {
    let answer: ServiceResponse;
    try {
      // Shapes are converted with the viewport returned with the picture, not the one in the
      // mapping read earlier, so the marks match what was drawn on. The document and layer names
      // below do come from that mapping.
      const marks = geometry.marksFromShapes(
        { viewport: shot.viewport },
        shot.shapes as MarkShape[],
        shot.size as { width: number; height: number },
      ) as Json;
      const body: Json = {};
      // Unknown or empty names are left out of the body instead of being sent as empty strings.
      if (typeof mapping.document === 'string' && mapping.document !== '') body.document = mapping.document;
      if (typeof mapping.current_layer === 'string' && mapping.current_layer !== '') body.layer = mapping.current_layer;
      body.mil_per_px = marks.mil_per_px;
      body.marks = marks.marks;
      // Checked again because the upload was awaited in between. A throw here lands in the catch
      // below and becomes `marks_error`, so the attachment is still returned.
      assertCurrentContext();
      answer = boardRouteResult(
        cleanRemote(
          await relay.requestRemote({
            method: 'POST',
            path: `/v1/sessions/${encodeURIComponent(sessionId)}/board/marks`,
            body,
            timeoutMs: BOARD_TIMEOUT_MS,
          }),
        ),
      ) as ServiceResponse;
    } catch (error) {
      relay.log(`panel annotate marks failed: ${messageOf(error)}`);
      // The attachment is part of this failure result as well. Throwing instead would leave the
      // panel without the picture that has already been uploaded.
      return {
        attachment,
        references: [],
        marks_error: marksError(
          'service-unavailable',
          say(
            '标注图已放进输入框，但没能把标注变成板图引用，请重试或直接写字说明。',
            'The marked-up picture is in the message, but the marks could not be turned into board references. Try again, or say it in words.',
          ),
        ),
      };
    }
    const value = parseJsonBody(answer);
    if (isSuccess(answer) && isRecord(value) && Array.isArray(value.references)) {
      // Entries without a reference object and a text label are dropped first, then the list is
      // cut to what one message may carry.
      const references = value.references
        .filter((item): item is Json => isRecord(item) && isRecord(item.reference) && typeof item.label === 'string')
        .slice(0, MAX_MESSAGE_REFERENCES);
      const result: Json = { attachment, references };
      if (typeof value.document === 'string') result.document = value.document;
      if (typeof value.captured_at === 'string') result.captured_at = value.captured_at;
      return result;
    }
    // Reached when the reply failed or did not have the expected form. A body that is not a JSON
    // object leaves the record empty, so the code and text below come from the status alone.
    let record: Json = {};
    if (typeof answer.body === 'string') {
      try {
        const parsed: unknown = JSON.parse(answer.body);
        if (isRecord(parsed)) record = parsed;
      } catch {
        record = {};
      }
    }
    const status = Number.isInteger(answer.status) ? answer.status : 502;
    // A well-formed service code wins. Otherwise a 404 gives `http-404`, while a 200 with an
    // unusable body, or a 502, gives `invalid-service-response`. A status below 300 is also worded
    // as 502, since a success status has no error text to offer.
    const code =
      typeof record.code === 'string' && SERVICE_CODE.test(record.code)
        ? record.code
        : status < 300 || status === 502
          ? 'invalid-service-response'
          : `http-${status}`;
    return {
      attachment,
      references: [],
      marks_error: marksError(code, plainError(status < 300 ? 502 : status, record.error)),
    };
  }

  // Control runs in a fixed order: check the session, read the view mapping, correct it, let the
  // user draw, upload the picture, then convert the shapes. Failures before the upload end in an
  // error reply; afterwards the attachment is returned with an explanation.
  async function panelAnnotate(route: PanelRoute): Promise<void> {
    const { res } = route;
    const body = await bodyOf(route);
    const annotate = callback(options.annotateRegion);
    if (!callback(options.viewMapping) || !annotate || typeof options.uploadAttachment !== 'function') {
      return featureOff(res, FEATURES_OFF.annotate);
    }
    const sessionId = body.session_id;
    if (typeof sessionId !== 'string' || !SAFE_ID.test(sessionId)) {
      return sessionRequired(res, '请先开始对话再标注。', 'Start a conversation before marking up.');
    }
    const busyText: [string, string] = [
      '正在截图或标注，请先完成或取消。',
      'A screenshot or markup is under way. Finish or cancel it first.',
    ];
    // This is the same flag panelCapture uses, so a screenshot under way refuses a markup and the
    // reverse.
    if (capturing) return busy(res, ...busyText);
    capturing = true;
    try {
      const check = await checkedSession(relay.conversations, route, sessionId);
      if (check.kind === 'answered') return;
      const read = await readMapping(route);
      if (!read) return;
      relay.logAnnotate(`annotate mapping ${geometry.describeViewMapping(read)}`);
      // AD 18 reports a view across the board origin at 0: the picture is still useful, its coordinates are not.
      const pinned = geometry.viewportPinnedAtOrigin(read);
      let mapping: Json;
      try {
        // From here on the corrected mapping is used: the overlay is placed with it, and postMarks
        // takes the document and layer from it.
        mapping = geometry.reconcileViewMapping(read);
      } catch (error) {
        const code = codeOf(error);
        relay.logAnnotate(`annotate refused: ${code ?? messageOf(error)}`);
        if (code === 'view_not_found') {
          return json(res, 409, {
            error: say(
              '找不到 AD 的 PCB 画布（画布比例对不上）',
              "AD's PCB canvas cannot be found (the canvas scale does not match)",
            ),
            code: 'view_not_found',
          });
        }
        return annotateFailed(res);
      }
      const view = isRecord(mapping.view) ? mapping.view : {};
      // Only writes a log line; the correction itself has already been made.
      if (view.corrected === true && isRecord(view.physical)) {
        const p = view.physical;
        relay.logAnnotate(`annotate canvas corrected physical=${[p.left, p.top, p.right, p.bottom].join(',')}`);
      }
      let result: unknown;
      try {
        result = await annotate(mapping);
      } catch (error) {
        // Falls back to the message, so the comparisons below also match errors that carry their
        // identifier as plain text.
        const code = codeOf(error) ?? messageOf(error);
        if (code === 'capture-busy') return busy(res, ...busyText);
        if (messageOf(error) === 'file-too-large') {
          return json(res, 413, {
            error: say('标注图超过 20 MB，没有上传。', 'The marked-up picture is over 20 MB and was not uploaded.'),
            code: 'file-too-large',
          });
        }
        if (code === 'no_physical_rect') {
          return json(res, 409, {
            error: say(
              'AD 的显示缩放模式下换算不出屏幕位置（需要 Windows 10 1607 以上，或把 AD 设为按显示器缩放）',
              "Screen positions cannot be worked out with AD's display scaling (needs Windows 10 1607 or later, or AD set to scale per monitor)",
            ),
            code: 'dpi_unsupported',
          });
        }
        // Five internal codes collapse into a single `view-offscreen`, because the user's remedy
        // is the same: move the AD window onto a screen.
        if (OFFSCREEN.has(code)) {
          return json(res, 409, {
            error: say(
              'AD 的 PCB 画布不在屏幕上，请把 AD 窗口移到屏幕里再标注。',
              "AD's PCB canvas is off screen. Move the AD window onto the screen to mark it up.",
            ),
            code: 'view-offscreen',
          });
        }
        relay.log(`panel annotate failed: ${messageOf(error)}`);
        return annotateFailed(res);
      }
      if (!isRecord(result)) return json(res, 200, { cancelled: true });
      const shot = result as unknown as Capture;
      // Missing or malformed parts get defaults so that the log line cannot throw. Shapes that are
      // not a list count as none.
      const size = isRecord(shot.size) ? shot.size : {};
      const viewport = isRecord(shot.viewport) ? shot.viewport : undefined;
      const shapes = Array.isArray(shot.shapes) ? shot.shapes : [];
      relay.logAnnotate(
        `annotate shot size=${String(size.width)}x${String(size.height)} viewport=${
          viewport ? [viewport.x1, viewport.y1, viewport.x2, viewport.y2].join(',') : 'none'
        } shapes=${shapes.length}`,
      );
      const uploaded = await upload(sessionId, shot);
      // A refused upload is passed on with the service's own answer and ends the route, since
      // marks would have no picture to belong to.
      if (!isSuccess(uploaded)) return sendRemote(res, uploaded);
      const attachment = parseJsonBody(uploaded);
      // A success status without a JSON object gives no attachment to return, so it is reported as
      // a bad gateway.
      if (!isRecord(attachment)) {
        return json(res, 502, { error: plainError(502, 'invalid service response'), code: 'invalid-service-response' });
      }
      // A picture without drawn shapes is complete as it is; no marks request is made.
      if (shapes.length === 0) return json(res, 200, { attachment, references: [] });
      // From here on the picture is in the conversation: a failure of the marks never loses it.
      if (pinned) {
        relay.logAnnotate('annotate marks not converted: viewport pinned at the origin');
        // Still a 200, because the upload succeeded. Sending the marks would attach them to wrong
        // board positions, so the reason goes into `marks_error` and the references stay empty.
        return json(res, 200, {
          attachment,
          references: [],
          marks_error: marksError(
            'view_crosses_origin',
            say(
              '标注图已放进输入框。这个画面露出了坐标原点左侧或下方的区域，AD 报的画面位置不准，所以没有把标注换成板图引用。需要引用时，请在 AD 里放大到要标注的区域、不露出原点外的空白，再标一次。',
              "The marked-up picture is in the message. The view showed space left of or below the origin, where AD reports the view's position wrongly, so the marks were not turned into board references. For references, zoom in AD to the area to mark without showing the space outside the origin, and mark it again.",
            ),
          ),
        });
      }
      // The spread replaces `shapes` with the checked list. postMarks turns its own failures into
      // a result, so this line answers 200 in those cases too.
      json(res, 200, await postMarks(sessionId, mapping, { ...shot, shapes }, attachment));
    } finally {
      capturing = false;
    }
  }

  // The session id comes from the query string here, where `get` gives null if it is absent, so
  // null is tested before the pattern.
  async function panelSelection(route: PanelRoute): Promise<void> {
    const { res } = route;
    const sessionId = route.query.get('session_id');
    if (sessionId === null || !SAFE_ID.test(sessionId)) {
      return sessionRequired(
        res,
        '请先开始对话再引用选中。',
        'Start a conversation before referring to the selection.',
      );
    }
    // The session is checked before anything is asked of the service about its board.
    const check = await checkedSession(relay.conversations, route, sessionId);
    if (check.kind === 'answered') return;
    const answer = await relay.requestRemote({
      path: `/v1/sessions/${encodeURIComponent(sessionId)}/board/selection`,
      timeoutMs: BOARD_TIMEOUT_MS,
    });
    sendRemote(res, boardRouteResult(cleanRemote(answer)));
  }

  async function panelRouteLive(route: PanelRoute): Promise<void> {
    const { res } = route;
    const sessionId = route.query.get('session_id');
    const key = route.query.get('key');
    // Both values are tested before the session lookup. The key matters doubly: it is placed in
    // the service path below without encoding, so its form rests on this pattern.
    if (sessionId === null || !SAFE_ID.test(sessionId) || key === null || !ROUTE_JOB_KEY.test(key)) {
      return json(res, 400, { error: say('布线任务不对。', 'That is not a valid routing job.') });
    }
    const check = await checkedSession(relay.conversations, route, sessionId);
    if (check.kind === 'answered') return;
    const answer = await relay.requestRemote({
      path: `/v1/sessions/${encodeURIComponent(sessionId)}/route-live/${key}?summary=1`,
      timeoutMs: ROUTE_LIVE_TIMEOUT_MS,
    });
    sendRemote(res, answer);
  }

  return {
    panelLocate,
    panelFocusProject,
    panelActivity,
    panelCapture,
    panelAnnotate,
    panelSelection,
    panelRouteLive,
  };
}

/**
 * The relay's `routes` entries of the local features. One feature set per relay, so the screenshot
 * and the markup share their one-at-a-time flag.
 */
export type PanelFeatureRouteName =
  'locate' | 'focusProject' | 'activity' | 'capture' | 'annotate' | 'selection' | 'routeLive';

/**
 * Returns factories, not handlers: nothing is built until the relay calls one with its
 * environment.
 */
export function panelFeatureRoutes(
  settings: PanelFeatureOptions = {},
): Required<Pick<PanelRouteFactories, PanelFeatureRouteName>> {
  // Keyed weakly by relay, so this table does not keep a discarded relay alive, even though the
  // features stored for it refer back to it.
  const perRelay = new WeakMap<RelayEnvironment, PanelFeatures>();
  const featuresOf = (relay: RelayEnvironment) => {
    // The first factory called for a relay builds the set and the other six reuse it. Building one
    // per route would give screenshot and markup separate `capturing` flags, and both could run at
    // once.
    let features = perRelay.get(relay);
    if (!features) {
      features = createPanelFeatures(relay, settings);
      perRelay.set(relay, features);
    }
    return features;
  };
  // Takes a method name, then a relay, and gives the module whose `handle` calls that method. The
  // keyof type makes a misspelled name a compile error.
  const route =
    (name: keyof PanelFeatures) =>
    (relay: RelayEnvironment): PanelRouteModule => {
      const features = featuresOf(relay);
      return { handle: (admitted) => features[name](admitted) };
    };
  return {
    locate: route('panelLocate'),
    focusProject: route('panelFocusProject'),
    activity: route('panelActivity'),
    capture: route('panelCapture'),
    annotate: route('panelAnnotate'),
    selection: route('panelSelection'),
    routeLive: route('panelRouteLive'),
  };
}
