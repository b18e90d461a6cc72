// Material Symbols (outlined, weight 400): one module per icon in src/ui/icons/, so each
// screen's chunk carries only the icons it draws.

/** An icon as its view box and path data; drawn by the kit's Icon. */
export interface SymbolData {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** Pulls the view box and every path out of a symbol file (they hold nothing else). */
export function parseSymbol(svg: string): SymbolData {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? "");
  if (viewBox === undefined || paths.length === 0 || paths.some((d) => d === "")) {
    throw new Error("Not a single-colour symbol file");
  }
  return { viewBox, paths };
}
