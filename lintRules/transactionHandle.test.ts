import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('..', import.meta.url));
const fixture = fileURLToPath(new URL('../server/src/testing/lintFixtures/transactions.ts', import.meta.url));

/** `line:rule` for every line of the fixture marked as one a rule must report. */
function markedLines(): string[] {
  return readFileSync(fixture, 'utf8')
    .split('\n')
    .flatMap((text, index) => {
      const mark = /\/\/ flagged: (\S+)/.exec(text);
      return mark ? [`${index + 1}:${mark[1]}`] : [];
    });
}

describe('the service lint', () => {
  it('reports exactly the missed awaits and the statements that escape a transaction', async () => {
    // The fixture is kept out of the ordinary lint run; here it is linted with the service's settings.
    const eslint = new ESLint({ cwd: root, ignore: false });
    const [result] = await eslint.lintFiles([fixture]);
    const reported = result!.messages.map((m) => `${m.line}:${m.ruleId ?? m.message}`);
    expect(markedLines().length).toBeGreaterThan(10);
    expect([...new Set(reported)].sort()).toEqual(markedLines().sort());
  }, 60000);
});
