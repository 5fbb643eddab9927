// The connector's Cadence module: finds the Allegro and Capture installations (SPB folders under the Cadence root
// and the folders the engineer added), tells whether each loads the Zarn plug-in at start-up, and changes that
// start-up setting. The engineer's removals and added folders live in the choice file the desktop passes in.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compared as exact text with what versionOf returns, so an entry needs the same major.minor form.
 */
export const SUPPORTED_VERSIONS = Object.freeze(['17.4', '23.1', '24.1']);
const PLUGIN_FOLDER = fileURLToPath(new URL('../cadence/', import.meta.url));
/**
 * Written as a trailing comment on the loader line and the only way that line is found again. With
 * a different mark, lines already in loader files would read as missing and survive an uninstall.
 */
const MARK = 'zarn-cadence-plugin';

/** What each program runs at start-up, inside its installation, and the plug-in script it loads. */
const HOSTS = Object.freeze({
  allegro: {
    program: ['tools', 'bin', 'allegro.exe'],
    loader: ['share', 'local', 'pcb', 'skill', 'allegro.ilinit'],
    plugin: 'zarn_allegro.il',
    // Forward slashes are needed because a backslash is an escape character in a SKILL string; the
    // semicolon turns the mark into a comment.
    line: (plugin) => `load("${plugin.replace(/\\/g, '/')}") ; ${MARK}`,
  },
  capture: {
    program: ['tools', 'bin', 'Capture.exe'],
    loader: ['tools', 'capture', 'tclscripts', 'capAutoLoad', 'zarn_capture.tcl'],
    plugin: 'zarn_capture.tcl',
    // The braces keep a path with spaces as one Tcl word, and `;#` ends the command before the
    // comment with the mark.
    line: (plugin) => `source {${plugin.replace(/\\/g, '/')}} ;# ${MARK}`,
  },
});

/**
 * One spelling per folder for comparisons: `C:\Cadence\SPB_17.4\` becomes `c:/cadence/spb_17.4`.
 * It is also part of the saved removal marks, so changing it would lose touch with those on disk.
 */
const key = (folder) => resolve(folder).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * A missing or damaged choice file counts as no choices, and a field of the wrong type falls back
 * on its own without losing the other.
 */
function readChoices(choiceFile) {
  try {
    const saved = JSON.parse(readFileSync(choiceFile, 'utf8'));
    return {
      directories: Array.isArray(saved.directories) ? saved.directories.filter((d) => typeof d === 'string') : [],
      removed: saved.removed && typeof saved.removed === 'object' ? saved.removed : {},
    };
  } catch {
    return { directories: [], removed: {} };
  }
}

function writeChoices(choiceFile, choices) {
  mkdirSync(dirname(choiceFile), { recursive: true });
  // Written beside the target and then renamed over it, so a reader does not meet a half-written
  // file.
  const temp = `${choiceFile}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ schema_version: 1, ...choices }, null, 2)}\n`);
  renameSync(temp, choiceFile);
}

function cadenceRoot(env) {
  return env.ZARN_CADENCE_INSTALL_ROOT || 'C:\\Cadence';
}

/**
 * The folder name decides first: `SPB_23.1` gives 23.1. Without a number there, the start of
 * version.txt is used, and undefined means neither gave a version.
 */
function versionOf(root) {
  const named = /(\d+\.\d+)/.exec(basename(root));
  if (named) return named[1];
  try {
    const text = readFileSync(join(root, 'version.txt'), 'utf8').trim();
    return /^\d+\.\d+/.exec(text)?.[0];
  } catch {
    return undefined;
  }
}

/**
 * Shared by the whole module and empty until refreshRegisteredSpbRoots runs; before that only the
 * engineer's added folders are known.
 */
let registered = [];

/** Finds the SPB installations again; the answer is how many roots are known. */
export function refreshRegisteredSpbRoots(_options = {}, env = process.env) {
  const root = cadenceRoot(env);
  let names = [];
  try {
    // Accepts SPB_17.4, SPB-17.4 and SPB17.4, but not a longer name such as SPB_17.4_old.
    names = readdirSync(root).filter((name) => /^SPB[_-]?\d+\.\d+$/i.test(name));
  } catch {
    names = [];
  }
  // Replaces the list as a whole, so an installation that has gone drops out.
  registered = names.map((name) => join(root, name));
  return registered.length;
}

function installations(choiceFile) {
  const seen = new Set();
  const roots = [];
  // Found roots come before added ones, so a folder that is in both keeps the spelling from the
  // Cadence root.
  for (const root of [...registered, ...readChoices(choiceFile).directories]) {
    if (seen.has(key(root))) continue;
    seen.add(key(root));
    roots.push(root);
  }
  return roots;
}

function hasProgram(root, host) {
  return existsSync(join(root, ...HOSTS[host].program));
}

function stateOf(root, host) {
  const spec = HOSTS[host];
  const plugin = join(PLUGIN_FOLDER, spec.plugin);
  // Checked first: without the plug-in script on this side, the loader's content does not matter.
  if (!existsSync(plugin)) return 'unavailable';
  let loader = '';
  try {
    loader = readFileSync(join(root, ...spec.loader), 'utf8');
  } catch {
    return 'missing';
  }
  const ours = loader.split(/\r?\n/).filter((line) => line.includes(MARK));
  if (ours.length === 0) return 'missing';
  // The whole line must match, so a marked line that loads the script from another folder gives
  // "other" rather than "current".
  return ours.includes(spec.line(plugin)) ? 'current' : 'other';
}

/** The plug-in cards' facts per program and version. */
export function describeCadencePlugins({ choiceFile }) {
  const { removed } = readChoices(choiceFile);
  const roots = installations(choiceFile);
  const hosts = Object.keys(HOSTS).map((host) => {
    const found = roots.filter((root) => hasProgram(root, host));
    if (found.length === 0) return { host, state: 'not_found', roots: [], removed: false, loads: [] };
    const versions = found.map((root) => {
      const version = versionOf(root) ?? '';
      const supported = SUPPORTED_VERSIONS.includes(version);
      const state = supported ? stateOf(root, host) : 'unsupported';
      return {
        version,
        root,
        supported,
        state,
        removed: removed[`${host}|${key(root)}`] === true,
        loads: state === 'current' ? [join(root, ...HOSTS[host].loader)] : [],
        sharedInstallations: found
          .filter((other) => other !== root && versionOf(other) === version)
          .map((other) => ({ version, root: other })),
      };
    });
    // The first installation found sets the program's state, while removed needs all of them. With
    // 17.4 current and 23.1 missing, in that order, the state is "current" and loads holds one
    // path.
    return {
      host,
      state: versions[0].state,
      roots: found,
      removed: versions.every((entry) => entry.removed),
      loads: versions.flatMap((entry) => entry.loads),
      versions,
    };
  });
  return { hosts, supported_versions: [...SUPPORTED_VERSIONS] };
}

/** Adds an installation folder the registry does not name. */
export function addCadenceDirectory(folder, choiceFile) {
  if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('请选择有效的 Cadence 安装目录。');
  // One of the two programs is enough. An unsupported version can be added too; only installing
  // the plug-in is refused for it.
  const hosts = Object.keys(HOSTS).filter((host) => hasProgram(folder, host));
  if (hosts.length === 0) throw new Error('所选目录不是 Cadence 安装目录：没有找到 Allegro 或 Capture。');
  const choices = readChoices(choiceFile);
  if (!choices.directories.some((known) => key(known) === key(folder))) choices.directories.push(folder);
  writeChoices(choiceFile, choices);
  return { root: folder, version: versionOf(folder) ?? '', hosts };
}

/** Makes the program load the plug-in at its next start ("install"), or no longer load it ("uninstall"). */
export function setCadencePlugin({ host, action, root, choiceFile }) {
  const spec = HOSTS[host];
  if (!spec || (action !== 'install' && action !== 'uninstall')) throw new Error('无效的插件操作');
  const known = installations(choiceFile).find((item) => key(item) === key(root));
  if (!known || !hasProgram(known, host)) throw new Error('未找到这个 Cadence 安装。');
  // Applies to installing only, so a plug-in line can still be taken out of an unsupported
  // version.
  if (action === 'install' && !SUPPORTED_VERSIONS.includes(versionOf(known) ?? '')) {
    throw new Error('这个 Cadence 版本暂不支持 Zarn 插件。');
  }
  const loader = join(known, ...spec.loader);
  let lines = [];
  try {
    lines = readFileSync(loader, 'utf8').split(/\r?\n/);
  } catch {
    lines = [];
  }
  // Dropping the marked lines first makes a repeated install leave exactly one, and an uninstall
  // needs nothing more. Other content stays in order; empty lines go, so a file with nothing else
  // counts as empty below.
  lines = lines.filter((line) => !line.includes(MARK) && line !== '');
  if (action === 'install') lines.push(spec.line(join(PLUGIN_FOLDER, spec.plugin)));
  if (lines.length === 0) rmSync(loader, { force: true });
  else {
    mkdirSync(dirname(loader), { recursive: true });
    writeFileSync(loader, `${lines.join('\n')}\n`);
  }
  // The choice is saved after the loader file has changed, so a failed loader write throws before
  // any removal is recorded.
  const choices = readChoices(choiceFile);
  // Must be built the same way as the lookup in describeCadencePlugins, or the removal would not
  // show on the card.
  const mark = `${host}|${key(known)}`;
  if (action === 'uninstall') choices.removed[mark] = true;
  else delete choices.removed[mark];
  writeChoices(choiceFile, choices);
  return { host, action, root: known };
}
