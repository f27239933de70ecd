import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The folders under src/ are the app's rooms; the arrows between them must point one way. A loop
 * between two folders (type imports and lazy `import()` included) means one of them is doing the
 * other's work. Tests and the test helpers are left out: they may reach every room.
 */
const SRC = resolve(import.meta.dirname, '..');
const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bexport\s+\*\s+from\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
const ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** `screens/download` and `screens/library` are rooms of their own; elsewhere the top folder is. */
function roomOf(file: string): string {
  const parts = relative(SRC, file).split(sep);
  if (parts.length === 1) return '.';
  return parts[0] === 'screens' ? `${parts[0]}/${parts[1]}` : (parts[0] ?? '.');
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' && folder === SRC ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return ENDINGS.map((ending) => base + ending).find((path) => {
    try {
      return statSync(path).isFile();
    } catch {
      return false;
    }
  });
}

type RoomGraph = Map<string, Map<string, string>>;

/** Each room's arrows to the others, each with one import that draws it, for the failure's text. */
function roomGraph(): RoomGraph {
  const graph: RoomGraph = new Map();
  for (const file of sourceFiles(SRC)) {
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = specifier && resolveImport(file, specifier);
      if (!target?.startsWith(SRC) || /\.css$/.test(target)) continue;
      const from = roomOf(file);
      const to = roomOf(target);
      if (from === to) continue;
      const arrows = graph.get(from) ?? new Map<string, string>();
      if (!arrows.has(to)) arrows.set(to, `${relative(SRC, file)} imports ${specifier}`);
      graph.set(from, arrows);
    }
  }
  return graph;
}

/** The first loop found, as the rooms it passes through, or `undefined` when the arrows form none. */
function findLoop(graph: ReadonlyMap<string, ReadonlyMap<string, string>>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (room: string): string[] | undefined => {
    const at = path.indexOf(room);
    if (at >= 0) return [...path.slice(at), room];
    if (done.has(room)) return undefined;
    path.push(room);
    for (const next of graph.get(room)?.keys() ?? []) {
      const loop = visit(next);
      if (loop) return loop;
    }
    path.pop();
    done.add(room);
    return undefined;
  };
  for (const room of graph.keys()) {
    const loop = visit(room);
    if (loop) return loop;
  }
  return undefined;
}

const arrows = (pairs: [string, string][]) => {
  const graph = new Map<string, Map<string, string>>();
  for (const [from, to] of pairs) graph.set(from, (graph.get(from) ?? new Map()).set(to, ''));
  return graph;
};

describe('the rooms under src/', () => {
  it.each([
    [
      'a line',
      [
        ['shell', 'store'],
        ['store', 'model'],
      ],
      undefined,
    ],
    [
      'a diamond',
      [
        ['a', 'b'],
        ['a', 'c'],
        ['b', 'd'],
        ['c', 'd'],
      ],
      undefined,
    ],
    [
      'two rooms in a loop',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      ['a', 'b', 'a'],
    ],
    [
      'a loop behind a line',
      [
        ['x', 'a'],
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
      ['a', 'b', 'c', 'a'],
    ],
  ] as const)('the loop finder reads %s', (_name, pairs, loop) => {
    expect(findLoop(arrows(pairs.map(([from, to]) => [from, to])))).toEqual(loop);
  });

  it('import one another in no loop', () => {
    const graph = roomGraph();
    expect(graph.size).toBeGreaterThan(5);
    const loop = findLoop(graph);
    const drawn = loop?.slice(1).map((to, index) => graph.get(loop[index] ?? '')?.get(to));
    expect(drawn, `the rooms ${loop?.join(' → ')} import one another`).toBeUndefined();
  });
});
