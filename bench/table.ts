/** One line of the results table. `meets` is undefined for figures without a target. */
export interface Row {
  figure: string;
  measure: string;
  value: string;
  target: string;
  meets: boolean | undefined;
}

export interface Failure {
  figure: string;
  error: string;
}

function verdict(meets: boolean | undefined): string {
  if (meets === undefined) return "";
  return meets ? "yes" : "NO";
}

/** A Markdown table, so the same text reads in a terminal and pastes into the README. */
export function renderTable(rows: readonly Row[]): string {
  const header = ["Figure", "Measure", "Value", "Target", "Met"];
  const body = rows.map((r) => [r.figure, r.measure, r.value, r.target, verdict(r.meets)]);
  const widths = header.map((h, i) =>
    Math.max(h.length, ...body.map((cells) => cells[i]?.length ?? 0)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  const rule = `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`;
  return [line(header), rule, ...body.map(line)].join("\n");
}
