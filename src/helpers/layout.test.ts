/*
 * Reads the source text of the modules beside it and fails when their relative imports form a
 * circle. helperImports turns the folder into a graph of file paths, and findCircle walks it depth
 * first. The first test proves that both can find something, since an empty graph would let the
 * second pass unnoticed.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The stores sit below the plan sync: a store that must start a flow announces the change and
// the flow listens. An import circle among the helpers is how that rule gets broken.

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Group 1 catches static imports and re-exports, group 2 dynamic imports. Specifiers must be
 * single-quoted and start with ./, and [^;]*? keeps a match within one statement.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s+'(\.\/[^']+)'|\bimport\('(\.\/[^']+)'\)/g;

function moduleFile(specifier: string): string | undefined {
  const base = join(HERE, specifier);
  return ['.ts', '.tsx'].map((ext) => base + ext).find((file) => existsSync(file));
}

function helperImports(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of readdirSync(HERE)) {
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const text = readFileSync(join(HERE, name), 'utf8');
    const targets = Array.from(text.matchAll(IMPORT), (match) => moduleFile(match[1] ?? match[2]));
    graph.set(
      join(HERE, name),
      targets.filter((file): file is string => file !== undefined),
    );
  }
  return graph;
}

/** The first circle found, as module names, or none. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  // done holds files whose imports led to no circle, path the chain being walked. For a → b → a,
  // the third visit finds a at index 0 and returns a, b, a.
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return undefined;
    path.push(file);
    // A target in a subfolder has no entry of its own, because readdirSync lists one level, so the
    // walk ends there.
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle.map((entry) => entry.slice(HERE.length + 1));
  }
  return undefined;
}

it('reads the imports it checks', () => {
  const graph = helperImports();
  expect(graph.get(join(HERE, 'PlanSync.ts'))).toContain(join(HERE, 'ProviderSettingsHelper.ts'));
  expect(
    findCircle(
      new Map([
        ['a', ['b']],
        ['b', ['a']],
      ]),
    ),
  ).toBeDefined();
});

it('has no import circle among the helpers', () => {
  expect(findCircle(helperImports())).toBeUndefined();
});
