// The accessibility check of the journeys: axe-core run in the page on the screen shown. A
// serious or critical finding fails the journey, with each finding's rule, its help text and
// the elements it names; lesser findings are only counted in the journey's output.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; summary: string }[];
}

/** Runs axe on the page as shown; answers the findings of every impact. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  // Colours are measured once dialogs and menus have finished fading in (a spinner turns for
  // ever: it is not waited for).
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 5_000 },
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not injected as a script element: the page's own rules on scripts stay as they are.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String), summary: n.failureSummary ?? '' })),
    }));
  });
}

/**
 * Fails unless the screen shown has no serious or critical accessibility finding. `screen`
 * names it in the message; `log` receives a line with the count of lesser findings.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  log?: (line: string) => void,
): Promise<void> {
  const findings = await axeFindings(page);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  const minor = findings.length - blocking.length;
  if (minor > 0)
    log?.(`${screen}: ${minor} minor accessibility finding(s): ${findings.map((f) => f.id).join(', ')}`);
  if (blocking.length > 0) {
    const lines = blocking.flatMap((f) => [
      `${f.impact} ${f.id}: ${f.help}`,
      ...f.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')} — ${n.summary.replace(/\s+/g, ' ')}`),
    ]);
    const text = `${screen}: ${blocking.length} serious accessibility finding(s)\n${lines.join('\n')}`;
    // RINZO_AXE_SURVEY=1: every finding of a run is printed and none stops it (to see them all).
    if (process.env.RINZO_AXE_SURVEY === '1') log?.(`AXE ${text}`);
    else throw new Error(text);
  }
}
