// axe-core run inside a live page of the app: its source evaluated into the page once, then a scan of
// the whole document. Only what blocks a keyboard or screen-reader user is returned: the violations
// of impact serious or critical, each with the selectors of the nodes it was found on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding { id: string; impact: string; help: string; nodes: string[] }

/** Evaluates a script in a page of the app (`kind`: "main" or "hud") and gives back its value. */
export type PageEval = <T>(kind: string, script: string) => Promise<T>;

export async function axeScan(evaluate: PageEval, kind: string): Promise<AxeFinding[]> {
  if (!(await evaluate<boolean>(kind, "typeof globalThis.axe === 'object'"))) {
    await evaluate(kind, `${axeSource}\n;true`);
  }
  return evaluate<AxeFinding[]>(kind, `globalThis.axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ') + (n.failureSummary ? ' — ' + n.failureSummary.split('\\n').slice(1).join(' ') : '')) })))`);
}
