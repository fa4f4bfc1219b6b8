// The lint rules that keep the layers pointing one way and the imports free of cycles, run
// with the project's own configuration on small fixtures placed at paths inside src/.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const fixture = (name: string): string => readFileSync(new URL(`../fixtures/lint/${name}`, import.meta.url), 'utf8');

async function ruleIds(text: string, filePath: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: repo });
  const [result] = await eslint.lintText(text, { filePath: `${repo}${filePath}` });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('layer rule', () => {
  it('fails a src/core file that imports src/features, and passes the same import from the composition root', async () => {
    const text = fixture('core-imports-feature.ts.txt');
    expect(await ruleIds(text, 'src/core/router/first-page.ts')).toEqual(['import-x/no-restricted-paths']);
    expect(await ruleIds(text.replace('../../features/', './features/'), 'src/first-page.ts')).toEqual([]);
  });

  it('fails an import that closes a cycle', async () => {
    expect(await ruleIds(fixture('router-cycle.ts.txt'), 'src/core/router/route-table.ts')).toEqual(['import-x/no-cycle']);
  });
});
