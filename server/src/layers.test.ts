// The layers as the code actually has them: which module loads which, in the service and in
// the client.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.dirname(new URL(import.meta.url).pathname);
const clientRoot = path.resolve(root, '../../src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The service modules a file loads when it runs; imports of types alone load nothing. */
export function runtimeImports(file: string, text: string): string[] {
  const found: string[] = [];
  // The specifier must start with a dot, which leaves packages out, and be in single quotes. The
  // names may run over several lines, as only quotes and semicolons stop them.
  const statement = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*'(\.[^']+)'/gm;
  for (const match of text.matchAll(statement)) {
    if (match[2]) continue;
    const names = match[3] ?? '';
    // `import { type A, type B } from` loads nothing either.
    const braced = /^\{([^}]*)\}$/.exec(names.trim());
    // One name without `type` is enough to load the module: `{ d, type E }` counts, `{ type B,
    // type C }` doesn't.
    if (braced && braced[1]!.split(',').every((n) => !n.trim() || n.trim().startsWith('type '))) continue;
    found.push(path.resolve(path.dirname(file), match[4]!));
  }
  return found;
}

/** The file an import names: the client leaves out the extension, and may name a folder's index. */
function resolveFile(target: string): string | null {
  // The exact path comes first, as the service writes its extensions. A folder exists too but is
  // no file, so the search goes on to its index.
  for (const candidate of [target, `${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * Imports that lead out of `top`, or to no file, are dropped, so every edge stays within the one
 * tree.
 */
function graph(top = root): Map<string, string[]> {
  const files = sources(top);
  return new Map(
    files.map((file) => [
      file,
      runtimeImports(file, fs.readFileSync(file, 'utf8'))
        .map(resolveFile)
        .filter((f): f is string => f !== null && f.startsWith(top)),
    ]),
  );
}

/**
 * Walks depth first; a file is open while it is on the current path. Meeting an open file closes a
 * circle, which is the part of the stack from that file on: with a → b → c → b it is b, c. A file
 * that is done is not walked again.
 */
function cycles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') found.push(stack.slice(stack.indexOf(next)).map((f) => path.relative(root, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the service layers', () => {
  it('tells loading imports from type-only ones', () => {
    const text = [
      "import type { A } from './a.ts';",
      "import { type B, type C } from './b.ts';",
      "import { d, type E } from './d.ts';",
      "export { f } from './f.ts';",
      "import g from 'pino';",
    ].join('\n');
    expect(runtimeImports('/x/m.ts', text)).toEqual(['/x/d.ts', '/x/f.ts']);
  });

  it.each([
    ['service', root],
    ['client', clientRoot],
  ])('have no import circles in the %s', (_name, top) => {
    expect(cycles(graph(top))).toEqual([]);
  });

  it('keep domain and store code free of the HTTP layer', () => {
    // The trailing separator keeps a folder whose name merely begins with "http" from matching.
    const http = path.join(root, 'http') + path.sep;
    // The start-up files at the top wire every layer together; test helpers drive the service.
    const layered = (file: string) => {
      // `mail/store.ts` gives the folder `mail` and a rest of one part. A file at the top has no
      // rest and is left out.
      const [folder, ...rest] = path.relative(root, file).split(path.sep);
      return rest.length > 0 && folder !== 'http' && folder !== 'testing';
    };
    const leaks = [...graph()]
      .filter(([file]) => layered(file))
      .flatMap(([file, imports]) => imports.filter((i) => i.startsWith(http)).map((i) => `${path.relative(root, file)} → ${path.relative(root, i)}`));
    expect(leaks).toEqual([]);
  });

  // Read while the tests are being declared, because `it.each` needs the names then. A new route
  // file is covered without being listed.
  const routeFiles = fs.readdirSync(path.join(root, 'http')).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));

  it.each(routeFiles)('run no SQL in the %s routes', (name) => {
    const text = fs.readFileSync(path.join(root, 'http', name), 'utf8');
    // Searches the whole text, so an SQL word in capitals fails the test even in a comment or a
    // message.
    expect(text).not.toMatch(/ctx\.db\b|\.prepare\(|\bSELECT\b|\bUPDATE\b|\bINSERT\b|\bDELETE FROM\b/);
  });
});
