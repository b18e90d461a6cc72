import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** One entry per offending element: its selector and what axe says about it. */
  nodes: { target: string; summary: string }[];
}

export interface AxeReport {
  /** Serious and critical findings of every rule but colour contrast. */
  serious: AxeFinding[];
  /** Colour-contrast findings of any impact, reported rather than held (the zone colours stay). */
  contrast: AxeFinding[];
}

/** Runs axe-core on the page as it stands now. */
export async function runAxe(page: Page): Promise<AxeReport> {
  if (!(await page.evaluate(() => "axe" in window)))
    await page.addScriptTag({ content: axeSource });
  const findings = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const axe = (
      window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(" > "),
        summary: n.failureSummary ?? "",
      })),
    }));
  });
  return {
    serious: findings.filter(
      (f) => f.rule !== "color-contrast" && (f.impact === "serious" || f.impact === "critical"),
    ),
    contrast: findings.filter((f) => f.rule === "color-contrast"),
  };
}
