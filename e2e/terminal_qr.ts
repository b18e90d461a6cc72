import jsQR from "jsqr";

// biome-ignore lint/complexity/useRegexLiterals: the escape character reads better spelled out
const ansi = new RegExp("\\u001b\\[(\\d+)m", "y");

/**
 * Reads back a QR code drawn in a terminal with half blocks (two module rows a line): a
 * glyph's drawn half is dark when its foreground is black, every other half is light.
 * Returns the decoded text, or null when the drawing is not a readable code.
 */
export function readTerminalQr(lines: readonly string[]): string | null {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    let darkInk = true;
    for (let i = 0; i < line.length; ) {
      ansi.lastIndex = i;
      const sequence = ansi.exec(line);
      if (sequence) {
        const code = sequence[1];
        if (code === "30") darkInk = true;
        else if (code === "37" || code === "0") darkInk = false;
        i = ansi.lastIndex;
        continue;
      }
      const glyph = line[i];
      i++;
      top.push(darkInk && (glyph === "▀" || glyph === "█"));
      bottom.push(darkInk && (glyph === "▄" || glyph === "█"));
    }
    rows.push(top, bottom);
  }
  const width = Math.max(0, ...rows.map((r) => r.length));
  if (width === 0) return null;

  // Scaled up with a wide light margin, as a camera would see it on a screen.
  const scale = 4;
  const margin = 8;
  const side = (n: number) => (n + 2 * margin) * scale;
  const w = side(width);
  const h = side(rows.length);
  const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
  rows.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * w + (x + margin) * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    });
  });
  return jsQR(pixels, w, h)?.data ?? null;
}
