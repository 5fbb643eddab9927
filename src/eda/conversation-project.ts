// A conversation's own project: the conversation page asks the desktop to give it one (open in AD, another
// file, or the example board), which is prepared in the matching AD like a home project and then bound to the
// conversation by the service; and the fixes the page offers when AD kept a conversation from working.
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { RequestPanel, ServiceResponse } from '../connection/service-request.ts';
import type { OpenProjectRow, ProcessTarget } from './local-ad-manager.ts';
import {
  newRequestId,
  projectChoices,
  readDeviceInventory,
  requestPreparation,
  selectedADTarget,
  type TargetAnswer,
} from './project-choice.ts';

export const BIND_TIMEOUT_MS = 20000;
export const SERVICE_CODE_LIMIT = 60;

type Json = Record<string, unknown>;
/**
 * A failure carries a `code` for the page, or `cancelled` when the user backed out of the menu or
 * the file dialog.
 */
type Answer = Json & { ok: boolean };
type Failed = { ok: false; code: string };

/**
 * Arrays and null are refused, so a caller can read fields from the result without further checks.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface ConversationMenuItem {
  id: string;
  label: string;
}

export type ConversationMenuEntry = ConversationMenuItem | { type: 'separator' };

/**
 * What the desktop supplies. An empty text means "none" throughout: no signed-in device, nothing
 * chosen, no file picked or no example found.
 */
export interface ConversationProjectOptions {
  requestPanel: RequestPanel;
  deviceId(): string;
  localAD(): { openProjects(): OpenProjectRow[] } | null | undefined;
  startLocalAD(): Promise<{ ok: true; adTarget: unknown } | { ok: false; code?: string }>;
  /** Shows the items at the pointer over the main window; the chosen id, or empty. */
  popupMenu(items: ConversationMenuEntry[]): Promise<string>;
  pickProjectFile(): Promise<string>;
  findSampleProject(versions: readonly string[]): Promise<string>;
  copySampleProject(source: string, documents: string): Promise<string>;
  documentsDir(): string;
  translate(key: string, values?: Record<string, string>): string;
}

export function pickProjectFileTitle(language: string): string {
  return language === 'zh-CN' ? '选择工程文件' : 'Select an engineering project';
}

/** The native open-file dialog for one AD project; the chosen regular file's absolute path, else empty. */
export async function pickProjectFile(options: {
  language: string;
  showOpenFile(dialog: {
    title: string;
    filters: { name: string; extensions: string[] }[];
    addToRecent: false;
  }): Promise<{ canceled: boolean; paths: string[] }>;
  isFile?: (path: string) => Promise<boolean>;
}): Promise<string> {
  const isFile =
    options.isFile ??
    ((path: string) =>
      stat(path).then(
        (info) => info.isFile(),
        () => false,
      ));
  try {
    const answer = await options.showOpenFile({
      title: pickProjectFileTitle(options.language),
      filters: [{ name: 'Altium Designer', extensions: ['PrjPcb'] }],
      addToRecent: false,
    });
    const path = answer.canceled ? '' : (answer.paths[0] ?? '');
    // Relative paths are refused, including drive-relative ones such as "C:board.PrjPcb".
    if (!path || !(win32.isAbsolute(path) || path.startsWith('/'))) return '';
    return (await isFile(path)) ? path : '';
  } catch {
    return '';
  }
}

/**
 * The AD for a project: the conversation's last AD when it is a candidate, else the automatic one. A new project
 * (the example board) is offered to every connected AD.
 */
export function targetFor(instances: unknown, project: string, lastPid: unknown, create = false): TargetAnswer {
  try {
    const choices = projectChoices(instances, project, create);
    // With candidates 10 and 20, a last pid of 20 is kept, while a last pid of 30 falls back to
    // the automatic choice. When that is null, the user has to pick an AD.
    const pid = choices.instances.some((item) => item.pid === lastPid) ? lastPid : choices.automatic;
    if (pid === null) return { ok: false, code: 'ad-selection-required' };
    return { ok: true, adTarget: selectedADTarget(choices, pid) };
  } catch {
    return { ok: false, code: 'ad-selection-required' };
  }
}

/** The file name of a path by Windows rules. */
function windowsName(path: string): string {
  return win32.basename(path);
}

/**
 * Gives a conversation its project and offers the fixes. `choose` checks the session, makes sure
 * an AD is connected, shows the menu, picks the AD, prepares the file there and finally binds it.
 * `fix` starts AD or prepares the session's existing project again. Each step returns either its
 * result or a failure that is passed straight back to the page. Both share the one `running` flag.
 */
export function createConversationProject(options: ConversationProjectOptions) {
  let running = false;

  async function readSession(sessionId: string): Promise<{ ok: true; session: Json } | Failed> {
    let response: ServiceResponse;
    try {
      response = await options.requestPanel({ path: `/v1/sessions/${encodeURIComponent(sessionId)}` });
    } catch {
      return { ok: false, code: 'unavailable' };
    }
    if (response.status === 401 || response.status === 403) return { ok: false, code: 'login-required' };
    // A status other than 200 and a body that is not a JSON object are both reported as
    // unavailable.
    const body = response.status === 200 ? record(parseJson(response.body)) : undefined;
    if (!body) return { ok: false, code: 'unavailable' };
    return { ok: true, session: body };
  }

  async function ownSession(sessionId: string): Promise<{ ok: true; session: Json; deviceId: string } | Failed> {
    const deviceId = options.deviceId();
    if (!deviceId) return { ok: false, code: 'login-required' };
    const read = await readSession(sessionId);
    if (!read.ok) return read;
    const owner = read.session.device_id;
    // A session without a device id passes, and `bind` later sends this device's id for it. Only a
    // session that names another device is refused.
    if (typeof owner === 'string' && owner !== '' && owner !== deviceId) return { ok: false, code: 'wrong-device' };
    return { ok: true, session: read.session, deviceId };
  }

  async function instances(deviceId: string): Promise<{ ok: true; instances: unknown[] } | Failed> {
    const first = await readDeviceInventory(options.requestPanel, deviceId, 0);
    if (!first.ok) return first;
    // AD is started only when the inventory is empty, and the inventory is then read once more. If
    // it is still empty the answer is `ad-offline`, even though the start succeeded.
    if (first.instances.length > 0) return first;
    const started = await options.startLocalAD().catch(() => ({ ok: false as const, code: undefined }));
    if (!started.ok) return { ok: false, code: (started as { code?: string }).code || 'ad-offline' };
    const again = await readDeviceInventory(options.requestPanel, deviceId, 0);
    if (!again.ok) return again;
    return again.instances.length > 0 ? again : { ok: false, code: 'ad-offline' };
  }

  function lastPid(session: Json): unknown {
    return record(session.ad_target)?.pid;
  }

  function openRows(): OpenProjectRow[] {
    try {
      const rows = options.localAD()?.openProjects() ?? [];
      // Front projects come first, and each group keeps its order. A failure gives an empty list,
      // so the menu still offers to pick a file.
      return [...rows.filter((row) => row.front), ...rows.filter((row) => !row.front)];
    } catch {
      return [];
    }
  }

  function versionsOf(list: unknown[]): string[] {
    return list
      .map((entry) => record(entry)?.version)
      .filter((version): version is string => typeof version === 'string' && version !== '');
  }

  function menuItems(rows: OpenProjectRow[], sample: boolean): ConversationMenuEntry[] {
    // An id carries the row's position, so "open:1" means the second row. `choose` must look it up
    // in the same array it passed here.
    const items: ConversationMenuEntry[] = rows.map((row, index) => ({
      id: `open:${index}`,
      label: row.front ? options.translate('conversationProject.front', { name: row.name }) : row.name,
    }));
    if (rows.length > 0) items.push({ type: 'separator' });
    items.push({ id: 'other', label: options.translate('conversationProject.other') });
    if (sample) items.push({ id: 'sample', label: options.translate('conversationProject.sample') });
    return items;
  }

  async function bind(
    sessionId: string,
    file: string,
    deviceId: string | null,
    continueWork: boolean,
    source: string,
  ): Promise<Answer> {
    const body: Json = { project: file };
    // The device id is sent only when the caller passes one, which `choose` does for a session
    // that has none yet.
    if (deviceId) body.device_id = deviceId;
    body.continue = continueWork;
    body.source = source;
    let response: ServiceResponse;
    try {
      response = await options.requestPanel({
        method: 'POST',
        path: `/v1/sessions/${encodeURIComponent(sessionId)}/bind-project`,
        body,
        timeoutMs: BIND_TIMEOUT_MS,
      });
    } catch {
      return { ok: false, code: 'unavailable' };
    }
    if (response.status === 200) return { ok: true, project: windowsName(file) };
    const code = record(parseJson(response.body))?.code;
    const given = typeof code === 'string' && code !== '' ? code : '';
    // A 405, or a 404 without a code of its own, is taken to mean that the service does not offer
    // this call. A 404 that carries a code passes that code on instead.
    if (response.status === 405 || (response.status === 404 && !given)) return { ok: false, code: 'unsupported' };
    return { ok: false, code: given ? given.slice(0, SERVICE_CODE_LIMIT) : 'unavailable' };
  }

  async function choose(request: { sessionId: string; source: string; continueWork: boolean }): Promise<Answer> {
    const own = await ownSession(request.sessionId);
    if (!own.ok) return own;
    const { session, deviceId } = own;
    // Refused before AD is started or a menu shown, so a bound conversation is left untouched.
    if (session.project || record(session.working_copy)) return { ok: false, code: 'project-already-bound' };
    const found = await instances(deviceId);
    if (!found.ok) return found;
    // Read once and kept, because the open projects may change while the menu is up and the chosen
    // index refers to this list.
    const rows = openRows();
    const versions = versionsOf(found.instances);
    // A failed search only leaves the example out of the menu.
    const menuSample = await options.findSampleProject(versions).catch(() => '');
    const chosen = await options.popupMenu(menuItems(rows, menuSample !== ''));
    if (!chosen) return { ok: false, cancelled: true };
    let file = '';
    const sample = chosen === 'sample';
    if (chosen.startsWith('open:')) {
      file = rows[Number(chosen.slice(5))]?.path ?? '';
    } else if (chosen === 'other') {
      file = await options.pickProjectFile();
      if (!file) return { ok: false, cancelled: true };
      // The dialog's filter is not relied on; the extension is checked again here, ignoring case.
      if (!/\.prjpcb$/i.test(file)) return { ok: false, code: 'invalid-project' };
    } else if (!sample) {
      return { ok: false, cancelled: true };
    }
    if (!file && !sample) return { ok: false, code: 'project-failed' };
    // The example has no file yet, so it is targeted with an empty project and the create flag,
    // which offers every connected AD.
    const target = targetFor(found.instances, sample ? '' : file, lastPid(session), sample);
    if (!target.ok) return target;
    if (sample) {
      // Searches again for the version of the AD just chosen, since the menu's search covered all
      // connected versions. The menu's result is the fallback.
      const source = (await options.findSampleProject([target.adTarget.version]).catch(() => '')) || menuSample;
      try {
        if (!source) throw new Error('no example project');
        // Copied only after an AD was settled, so a failed choice of AD leaves no stray copy in
        // the documents folder.
        file = await options.copySampleProject(source, options.documentsDir());
      } catch {
        return { ok: false, code: 'sample-failed' };
      }
    }
    const prepared = await requestPreparation(options.requestPanel, deviceId, file, target.adTarget, newRequestId());
    // Binding comes after a successful preparation, so a project that AD could not prepare does
    // not get attached to the conversation.
    if (!prepared.ok) return prepared;
    const owner = session.device_id;
    const hasDevice = typeof owner === 'string' && owner !== '';
    return bind(request.sessionId, file, hasDevice ? null : deviceId, request.continueWork === true, request.source);
  }

  async function fix(request: { sessionId: string; action: string }): Promise<Answer> {
    if (request.action === 'open_ad') {
      const started = await options.startLocalAD().catch(() => ({ ok: false as const, code: undefined }));
      return started.ok ? { ok: true } : { ok: false, code: (started as { code?: string }).code || 'ad-launch-failed' };
    }
    if (request.action !== 'open_project') return { ok: false, code: 'invalid' };
    const own = await ownSession(request.sessionId);
    if (!own.ok) return own;
    const copy = record(own.session.working_copy)?.project;
    const bound = own.session.project;
    // The working copy wins over the bound project when the session has both, and an empty path
    // counts as absent.
    const project = typeof copy === 'string' && copy ? copy : typeof bound === 'string' && bound ? bound : '';
    if (!project) return { ok: false, code: 'project-required' };
    const found = await instances(own.deviceId);
    if (!found.ok) return found;
    const target = targetFor(found.instances, project, lastPid(own.session));
    if (!target.ok) return target;
    const prepared = await requestPreparation(
      options.requestPanel,
      own.deviceId,
      project,
      target.adTarget as ProcessTarget,
      newRequestId(),
    );
    return prepared.ok ? { ok: true, adTarget: prepared.adTarget } : prepared;
  }

  /** One choice or fix at a time; a second answers busy instead of waiting. */
  function once<T extends { sessionId: string }>(run: (request: T) => Promise<Answer>) {
    return async (request: T): Promise<Answer> => {
      if (running) return { ok: false, code: 'busy' };
      // Nothing is awaited between the test and this line, so two calls cannot both get through.
      // The `finally` clears the flag on failure too; otherwise later requests would keep
      // answering busy.
      running = true;
      try {
        return await run(request);
      } catch {
        return { ok: false, code: 'unavailable' };
      } finally {
        running = false;
      }
    };
  }

  // Both wrappers close over the same flag, so a fix is refused while a choice is still waiting on
  // its menu, and the other way round.
  return { choose: once(choose), fix: once(fix) };
}
