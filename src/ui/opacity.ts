/** A colour at some opacity, e.g. the zone colour at 10 %. */
export function withOpacity(color: string, percent: number): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!hex) return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
  const [r, g, b] = [hex[1], hex[2], hex[3]].map((h) => Number.parseInt(h ?? "0", 16));
  return `rgb(${r} ${g} ${b} / ${percent / 100})`;
}
