// The outside accessibility suite (axe-core) run in a page of the harness. The suite is handed to the page through
// the automation channel, which the content security policy does not govern, so the page's own policy stays as it is.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let source: Promise<string> | undefined;

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  readonly help: string;
}

/** Runs the suite on the page's document; every violation with its rule, impact and the targets it names. */
export async function accessibilityViolations(page: Page): Promise<Violation[]> {
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  const script = await source;
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(script);
  // The suite waits on timers, and the harness's page clock stands still: it is moved on while the suite runs.
  let done = false;
  const run = page.evaluate(async () => {
    const scope = globalThis as unknown as { document: unknown; axe: { run(context: unknown, options: unknown): Promise<{ violations: any[] }> } };
    const result = await scope.axe.run(scope.document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      rule: v.id as string,
      impact: (v.impact ?? "") as string,
      help: v.help as string,
      targets: (v.nodes as { target: unknown[]; any?: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } | null }[] }[]).map((node) => {
        const data = node.any?.[0]?.data;
        const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}]` : "";
        return `${node.target.map(String).join(" ")}${colours}`;
      }),
    }));
  });
  void run.finally(() => (done = true)).catch(() => {});
  while (!done) await page.clock.runFor(5);
  return run;
}

/** The serious and critical ones, one line each, for an assertion message. */
export function seriousLines(violations: readonly Violation[]): string[] {
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.targets.map((target) => `${v.impact} ${v.rule}: ${target} (${v.help})`));
}
