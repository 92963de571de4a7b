// The screens' modules as a graph of their relative imports, read from the
// sources with the TypeScript parser: no circle (type-only imports count, as
// they tie the modules just the same), and each feature's screens plugged into
// the shell at one place, so one feature can replace its folder alone.

import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const SRC = join(ROOT, 'src');
/** The one module of the shell that names the features' screens. */
const SECTION_TABLE = 'src/ui/shell/screens.tsx';
/** Top folders of src that are no feature. */
const NOT_FEATURES = new Set(['ui', 'shared', 'service', 'platform']);

type EdgeKind = 'static' | 'type' | 'dynamic';

interface Edge {
  to: string;
  kind: EdgeKind;
}

const key = (path: string) => relative(ROOT, path).split(sep).join('/');

/** Every module below a `ui` folder of src, tests left out. */
function uiModules(): string[] {
  const found: string[] = [];
  const walk = (dir: string, inUi: boolean) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, inUi || entry.name === 'ui');
      else if (inUi && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
    }
  };
  walk(SRC, false);
  return found;
}

/** "./x.js" names x.ts or x.tsx; anything else (styles) is no module of the graph. */
function resolveModule(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`]) if (existsSync(candidate)) return candidate;
  return null;
}

function importsOf(file: string): Edge[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (specifier: ts.Node | undefined, kind: EdgeKind) => {
    if (!specifier || !ts.isStringLiteral(specifier)) return;
    const to = resolveModule(file, specifier.text);
    if (to) edges.push({ to, kind });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (!clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.every((element) => element.isTypeOnly)));
      add(node.moduleSpecifier, allTypes ? 'type' : 'static');
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly ? 'type' : 'static');
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** The graph of everything the ui modules reach, keyed by path from the root. */
function importGraph(): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  const pending = uiModules();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (graph.has(key(file))) continue;
    const edges = importsOf(file);
    graph.set(
      key(file),
      edges.map((edge) => ({ ...edge, to: key(edge.to) })),
    );
    pending.push(...edges.map((edge) => edge.to));
  }
  return graph;
}

/** Each circle once, as the chain of modules from its first to its first again. */
function circles(graph: Map<string, Edge[]>): string[] {
  const found = new Set<string>();
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string) => {
    path.push(node);
    onPath.add(node);
    for (const { to } of graph.get(node) ?? []) {
      if (onPath.has(to)) found.add([...path.slice(path.indexOf(to)), to].join(' -> '));
      else if (!done.has(to)) visit(to);
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
  };
  for (const node of [...graph.keys()].sort()) if (!done.has(node)) visit(node);
  return [...found];
}

/** The feature a module belongs to ("rooms" for src/rooms/ui/x.tsx), or null for the shell, shared code and the rest. */
function featureOf(path: string): string | null {
  const top = /^src\/([^/]+)\//.exec(path)?.[1];
  return top && !NOT_FEATURES.has(top) ? top : null;
}

/** The feature whose screens a module is, or null. */
function featureScreenOf(path: string): string | null {
  const feature = featureOf(path);
  return feature && path.startsWith(`src/${feature}/ui/`) ? feature : null;
}

describe('imports among the screens’ modules', () => {
  const graph = importGraph();
  const edges = [...graph].flatMap(([from, list]) => list.map((edge) => ({ from, ...edge })));

  it('reads the features’ screens and the shell', () => {
    const features = new Set([...graph.keys()].map(featureScreenOf).filter((feature) => feature !== null));
    assert.deepEqual([...features].sort(), ['games', 'p2p', 'rooms', 'storage']);
    assert.ok(graph.has(SECTION_TABLE) && graph.has('src/ui/shell/App.tsx'));
  });

  it('has no circle', () => {
    assert.deepEqual(circles(graph), []);
  });

  it('lets a feature’s screens import only their own feature, shared code and the shell', () => {
    const stray = edges
      .filter(({ from, to }) => {
        const feature = featureScreenOf(from);
        if (feature === null) return false;
        const own = to.startsWith(`src/${feature}/`) && !to.startsWith(`src/${feature}/service/`);
        return !own && !to.startsWith('src/shared/') && !to.startsWith('src/ui/shell/');
      })
      .map(({ from, to }) => `${from} -> ${to}`);
    assert.deepEqual(stray, []);
  });

  it('plugs a feature’s screens into the shell at the section table only, loaded lazily', () => {
    const stray = edges
      .filter(({ from, to, kind }) => {
        const feature = featureScreenOf(to);
        if (feature === null || featureOf(from) === feature) return false;
        return from !== SECTION_TABLE || kind === 'static';
      })
      .map(({ from, to, kind }) => `${from} -> ${to} (${kind})`);
    assert.deepEqual(stray, []);
  });
});
