// Checks that the folders of src depend one way: each folder imports only folders below it in LAYERS, page code
// (src/ui) only the base, and no modules import each other in a loop. An `import type` is erased before the
// program runs, so it may name a type of any main-process folder but the entry's wiring (a page names the shapes
// the main process sends it); every other import, dynamic ones included, is a dependency at run time (with
// verbatimModuleSyntax, `import { type A }` still loads its module). Inside one folder a type counts too: its
// modules read top-down, and shapes two of them share live in a module of their own. Nothing imports page code.
// Usage: node --import tsx scripts/check-layers.ts [source folder, default src]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders of the main process, lowest first: a folder may import the folders before it. */
export const LAYERS: readonly string[] = Object.freeze([
  'base',
  'platform',
  'connection',
  'relay',
  'ownership',
  'eda',
  'conversations',
  'maintenance',
  'shell',
  'app',
]);

/** Page code: loaded by the pages, it may import only these folders besides its own. */
export const PAGE_FOLDER = 'ui';
export const PAGE_MAY_IMPORT: readonly string[] = Object.freeze(['base']);

/** The entry's wiring: nothing imports it, not even for a type. */
export const ENTRY_FOLDER = 'app';

export interface Edge {
  from: string;
  to: string;
  /** True for an `import type` or `export type`, which the program never loads. */
  typeOnly: boolean;
}

const SOURCE = /\.(ts|mts|js|mjs)$/;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The relative imports of one module, each with whether it is erased before the program runs. */
export function importsOf(file: string, text: string): { specifier: string; typeOnly: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.importClause?.isTypeOnly === true });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(node)) {
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter((entry) => entry.specifier.startsWith('.'));
}

/** Every import between two modules of the source folder, as paths relative to it. */
export function moduleEdges(root: string): Edge[] {
  const edges: Edge[] = [];
  for (const file of sourceFiles(root)) {
    for (const { specifier, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolve(dirname(file), specifier);
      const to = relative(root, target);
      if (to.startsWith('..')) continue;
      edges.push({ from: relative(root, file).split(sep).join('/'), to: to.split(sep).join('/'), typeOnly });
    }
  }
  return edges;
}

const folderOf = (path: string): string => (path.includes('/') ? path.slice(0, path.indexOf('/')) : '');

/** The groups of nodes that reach each other (Tarjan's strongly connected components), larger than one node. */
export function loops(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, []);
    if (!next.has(to)) next.set(to, []);
    next.get(from)?.push(to);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const strongConnect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        strongConnect(to);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(to) ?? 0));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(to) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    const selfLoop = (next.get(node) ?? []).includes(node);
    if (group.length > 1 || selfLoop) found.push(group.sort());
  };
  for (const node of [...next.keys()].sort()) if (!index.has(node)) strongConnect(node);
  return found;
}

/** Whether a module of folder `from` may import one of folder `to`. */
export function allowed(from: string, to: string, typeOnly: boolean): boolean {
  if (from === to) return true;
  if (to === ENTRY_FOLDER) return false;
  if (to === PAGE_FOLDER) return false;
  if (from === PAGE_FOLDER) return PAGE_MAY_IMPORT.includes(to) || (typeOnly && LAYERS.includes(to));
  const low = LAYERS.indexOf(to);
  const high = LAYERS.indexOf(from);
  if (low < 0 || high < 0) return false;
  return typeOnly || low < high;
}

/** What breaks the layer order in a source folder; empty when it holds. */
export function layerFaults(root: string): string[] {
  const edges = moduleEdges(root);
  const faults: string[] = [];
  for (const edge of edges) {
    const from = folderOf(edge.from);
    const to = folderOf(edge.to);
    if (!allowed(from, to, edge.typeOnly)) {
      faults.push(
        `${edge.from} imports ${edge.to}${edge.typeOnly ? ' (a type)' : ''}: ${from} may not depend on ${to}`,
      );
    }
  }
  const running = edges.filter((edge) => !edge.typeOnly);
  const runningLoops = loops(running);
  for (const group of runningLoops) faults.push(`modules import each other in a loop: ${group.join(', ')}`);
  const reported = new Set(runningLoops.map((group) => group.join()));
  const inFolder = edges.filter((edge) => folderOf(edge.from) === folderOf(edge.to));
  for (const group of loops(inFolder)) {
    if (reported.has(group.join())) continue;
    faults.push(`modules import each other in a loop through their types: ${group.join(', ')}`);
  }
  const folderEdges = running
    .map((edge) => ({ from: folderOf(edge.from), to: folderOf(edge.to) }))
    .filter((edge) => edge.from !== edge.to);
  for (const group of loops(folderEdges)) faults.push(`folders depend on each other in a loop: ${group.join(', ')}`);
  return faults;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src'));
  const faults = layerFaults(root);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log(`${root}: the layers hold`);
}
