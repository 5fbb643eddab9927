// Partitions in the Chromium shell: all share the one browser profile, and each has a label that is part of its
// zarn page hosts, so its pages' storage is its own; the labels of persistent partitions are kept in the profile.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { CdpFrame } from './cdp-browser.ts';
import { createHttpClient } from './http-client.ts';
import { stripBom, writeTextFileSync } from '../base/state-files.ts';
import { type ChromiumPartition, type ChromiumShell, coreOfFrame } from './chromium-state.ts';
import type { ProxyMode } from './types.ts';
import { httpToZarn, httpToZarnParts, newPartitionLabel, parsePageHost, zarnToHttp } from './zarn-addresses.ts';
import type { ZarnSite } from './zarn-server.ts';

const LABEL = /^p[0-9a-f]{16}$/;

const persistentPartition = (name: string) => name === '' || name.startsWith('persist:');

/**
 * Each partition's label. A persistent partition keeps its label (and with it its pages' storage, the stored
 * sign-in among them) across runs; any other gets a fresh one each run, so it starts empty as it should.
 */
export function createPartitionLabels(options: {
  profileDirectory: () => string;
  log: (line: string) => void;
  now?: () => number;
}) {
  let labels: Record<string, string> | null = null;
  const labelFile = () => join(options.profileDirectory(), 'Zarn Partitions.json');

  /**
   * A file that cannot be read as labels is moved aside before fresh labels replace it: the pages' storage under
   * the old labels is still in the profile, and the kept file is the way back to it.
   */
  function keepAside(file: string, why: string): void {
    const aside = `${file}.damaged-${options.now?.() ?? Date.now()}`;
    try {
      renameSync(file, aside);
      options.log(`[platform] partition labels ${why}; kept as ${aside}, stored page storage starts afresh`);
    } catch (error) {
      options.log(
        `[platform] partition labels ${why} and not kept aside: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  function load(): Record<string, string> {
    const found: Record<string, string> = {};
    const file = labelFile();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(file, 'unreadable');
      return found;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(stripBom(text));
    } catch {
      stored = undefined;
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      keepAside(file, 'damaged');
      return found;
    }
    for (const [key, value] of Object.entries(stored)) {
      if (persistentPartition(key) && typeof value === 'string' && LABEL.test(value)) found[key] = value;
    }
    return found;
  }

  function save(all: Record<string, string>): void {
    const kept = Object.fromEntries(Object.entries(all).filter(([key]) => persistentPartition(key)));
    try {
      mkdirSync(options.profileDirectory(), { recursive: true, mode: 0o700 });
      writeTextFileSync(labelFile(), `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      options.log(`[platform] partition labels not saved: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    labelOf(name: string): string {
      labels ??= load();
      const known = labels[name];
      if (known) return known;
      const label = newPartitionLabel();
      labels[name] = label;
      if (persistentPartition(name)) save(labels);
      return label;
    },
    /** The partition name that has the label, if one was given it this run. */
    nameOf(label: string): string | undefined {
      return Object.entries(labels ?? {}).find(([, value]) => value === label)?.[0];
    },
  };
}

export type PartitionLabels = ReturnType<typeof createPartitionLabels>;

/** A page address for a zarn address on a partition; other addresses unchanged. */
export function pageAddress(shell: ChromiumShell, labels: PartitionLabels, url: string, partition: string): string {
  return /^zarn:\/\//i.test(url) ? zarnToHttp(url, labels.labelOf(partition), shell.secure) : url;
}

// Every request of a page asks for its site; one is made again only when its partition or handler changed.
const sites = new WeakMap<ChromiumShell, Map<string, { partition: ChromiumPartition; site: ZarnSite }>>();

/** The server's view of a request's Host: only a page host of a partition that serves the scheme. */
export function siteOf(shell: ChromiumShell, labels: PartitionLabels, hostHeader: string): ZarnSite | null {
  let known = sites.get(shell);
  if (!known) {
    known = new Map();
    sites.set(shell, known);
  }
  const kept = known.get(hostHeader);
  if (
    kept &&
    shell.partitions.get(kept.partition.name) === kept.partition &&
    kept.partition.handler === kept.site.handler
  ) {
    return kept.site;
  }
  known.delete(hostHeader);
  const page = parsePageHost(hostHeader);
  const name = page ? labels.nameOf(page.label) : undefined;
  const partition = name === undefined ? undefined : shell.partitions.get(name);
  const handler = partition?.handler;
  if (!page || !partition || !handler) return null;
  partition.origins.add(`${shell.secure ? 'https' : 'http'}://${hostHeader}`);
  // A page sends the same origin and referer again and again.
  let last = { from: '', to: '' };
  const site: ZarnSite = {
    handler,
    pass: partition.pass,
    zarnOrigin: `zarn://${page.host}${page.port}`,
    toZarn: (value) => {
      if (value === last.from) return last.to;
      const parts = httpToZarnParts(value);
      const to = parts && parts.label === page.label ? parts.url : value;
      last = { from: value, to };
      return to;
    },
    toPage: (value) => pageAddress(shell, labels, value, partition.name),
  };
  known.set(hostHeader, { partition, site });
  return site;
}

/**
 * A frame's media request or permission query, decided by the rules of its page's partition (none: refused).
 * An allowed media request is granted to the frame's origin, so the browser asks nobody again.
 */
export async function onPermission(
  shell: ChromiumShell,
  frame: CdpFrame,
  op: unknown,
  permission: unknown,
  kinds: unknown,
): Promise<boolean> {
  const found = coreOfFrame(shell, frame);
  if (!found || found.core.destroyed || typeof permission !== 'string') return false;
  const rules = shell.partitions.get(found.core.partition)?.rules ?? null;
  if (!rules) return false;
  const query = {
    page: found.core.api,
    permission,
    requestingUrl: httpToZarn(frame.url()),
    isMainFrame: found.isMainFrame,
    mediaTypes: Array.isArray(kinds) ? kinds.filter((kind): kind is string => typeof kind === 'string') : [],
  };
  let allowed = false;
  try {
    allowed = (op === 'check' ? rules.check(query) : rules.request(query)) === true;
  } catch {
    allowed = false;
  }
  const browser = shell.browser;
  if (allowed && op === 'request' && permission === 'media' && browser) {
    const wanted = [
      ...(query.mediaTypes.includes('audio') ? ['audioCapture' as const] : []),
      ...(query.mediaTypes.includes('video') ? ['videoCapture' as const] : []),
    ];
    let origin = '';
    try {
      origin = new URL(frame.url()).origin;
    } catch {}
    // Pages from files share the one origin "file:///", which is how the browser names it for a grant.
    if (frame.url().startsWith('file:')) origin = 'file:///';
    if (wanted.length > 0 && (origin.startsWith('http') || origin === 'file:///')) {
      await browser.grantPermissions(wanted, origin).catch(() => {});
    }
  }
  return allowed;
}

export function makePartition(shell: ChromiumShell, name: string): ChromiumPartition {
  let proxy: ProxyMode = 'system';
  const http = createHttpClient();
  const partition: ChromiumPartition = {
    name,
    handler: null,
    origins: new Set(),
    rules: null,
    setSchemeHandler(handler) {
      partition.handler = handler;
    },
    setPermissionRules(next) {
      partition.rules = next;
    },
    async setProxyMode(mode) {
      proxy = mode;
    },
    getProxyMode: () => proxy,
    fetch: (input, init) => http.fetch(input, init),
    pass: (request, sink) => http.pass(request, sink),
    async closeAllConnections() {
      http.closeAllConnections();
    },
    async clearStorage() {
      // The storage domain answers on a page's session; any page of the profile clears for every page of it.
      const page = shell.browser?.pages().find((candidate) => !candidate.isClosed());
      if (!page) return;
      for (const origin of partition.origins) {
        await page.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      }
    },
  };
  return partition;
}
