// The service's layers as the code actually has them: which module loads which.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The service modules a file loads when it runs; imports of types alone load nothing. */
export function runtimeImports(file: string, text: string): string[] {
  const found: string[] = [];
  const statement = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*'(\.[^']+)'/gm;
  for (const match of text.matchAll(statement)) {
    if (match[2]) continue;
    const names = match[3] ?? '';
    // `import { type A, type B } from` loads nothing either.
    const braced = /^\{([^}]*)\}$/.exec(names.trim());
    if (braced && braced[1]!.split(',').every((n) => !n.trim() || n.trim().startsWith('type '))) continue;
    found.push(path.resolve(path.dirname(file), match[4]!));
  }
  return found;
}

function graph(): Map<string, string[]> {
  const files = sources(root);
  return new Map(files.map((file) => [file, runtimeImports(file, fs.readFileSync(file, 'utf8')).filter((f) => f.startsWith(root))]));
}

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

  it('have no import circles', () => {
    expect(cycles(graph())).toEqual([]);
  });

  it('keep domain and store code free of the HTTP layer', () => {
    const http = path.join(root, 'http') + path.sep;
    // The start-up files at the top wire every layer together; test helpers drive the service.
    const layered = (file: string) => {
      const [folder, ...rest] = path.relative(root, file).split(path.sep);
      return rest.length > 0 && folder !== 'http' && folder !== 'testing';
    };
    const leaks = [...graph()]
      .filter(([file]) => layered(file))
      .flatMap(([file, imports]) => imports.filter((i) => i.startsWith(http)).map((i) => `${path.relative(root, file)} → ${path.relative(root, i)}`));
    expect(leaks).toEqual([]);
  });

  it.each(['emails.ts', 'filters.ts', 'contacts.ts'])('run no SQL in the %s routes', (name) => {
    const text = fs.readFileSync(path.join(root, 'http', name), 'utf8');
    expect(text).not.toMatch(/\.prepare\(|\.exec\(|\bSELECT\b|\bUPDATE\b|\bINSERT\b|\bDELETE FROM\b/);
  });
});
