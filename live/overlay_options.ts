/** What a streaming overlay shows and how, from its address. */
export interface OverlayOptions {
  /** "bpm" after the number. */
  readonly unit: boolean;
  /** The zone's name under the number. */
  readonly zoneName: boolean;
  /** Minutes of the mini graph; 0 for none. */
  readonly graphMinutes: number;
  /** One colour ("#rrggbb") instead of the zone's. */
  readonly color?: string;
  readonly align: "left" | "center" | "right";
  /** How it stays legible on any picture: a dark outline, or a dark backing behind it. */
  readonly look: "outline" | "backing";
}

export const defaultOverlayOptions: OverlayOptions = {
  unit: true,
  zoneName: false,
  graphMinutes: 0,
  align: "center",
  look: "outline",
};

export const graphMinuteChoices = [1, 2, 5, 10] as const;

export interface ParsedOverlay {
  readonly options: OverlayOptions;
  /** One sentence per option that could not be read; it keeps its default. */
  readonly problems: readonly string[];
}

const yes = new Set(["1", "true", "yes", "on"]);
const no = new Set(["0", "false", "no", "off"]);

/** The options of an overlay address such as "?overlay=1&zone=1&graph=5&color=ffffff". */
export function parseOverlayOptions(params: URLSearchParams): ParsedOverlay {
  const problems: string[] = [];
  const options: {
    -readonly [K in keyof OverlayOptions]: OverlayOptions[K];
  } = { ...defaultOverlayOptions };
  const flag = (name: string, set: (value: boolean) => void) => {
    const raw = params.get(name);
    if (raw === null) return;
    const value = raw.trim().toLowerCase();
    if (yes.has(value)) set(true);
    else if (no.has(value)) set(false);
    else problems.push(`${name} must be 1 or 0, not "${raw.slice(0, 20)}"`);
  };
  flag("unit", (value) => {
    options.unit = value;
  });
  flag("zone", (value) => {
    options.zoneName = value;
  });
  const graph = params.get("graph");
  if (graph !== null) {
    const minutes = Number(graph);
    if (graph.trim() === "0") options.graphMinutes = 0;
    else if ((graphMinuteChoices as readonly number[]).includes(minutes))
      options.graphMinutes = minutes;
    else
      problems.push(
        `graph must be 0, ${graphMinuteChoices.join(", ")} (minutes), not "${graph.slice(0, 20)}"`,
      );
  }
  const color = params.get("color");
  if (color !== null) {
    const hex = color.trim().replace(/^#/, "").toLowerCase();
    if (/^[0-9a-f]{6}$/.test(hex)) options.color = `#${hex}`;
    else if (/^[0-9a-f]{3}$/.test(hex)) options.color = `#${[...hex].map((c) => c + c).join("")}`;
    else if (hex !== "" && hex !== "zone") {
      problems.push(`color must be a hex colour such as ffffff, not "${color.slice(0, 20)}"`);
    }
  }
  const align = params.get("align");
  if (align !== null) {
    if (align === "left" || align === "center" || align === "right") options.align = align;
    else problems.push(`align must be left, center or right, not "${align.slice(0, 20)}"`);
  }
  const look = params.get("look");
  if (look !== null) {
    if (look === "outline" || look === "backing") options.look = look;
    else problems.push(`look must be outline or backing, not "${look.slice(0, 20)}"`);
  }
  return { options, problems };
}

/** The query of an overlay address: only what differs from the defaults. */
export function overlayQuery(options: OverlayOptions): string {
  const params = new URLSearchParams({ overlay: "1" });
  if (!options.unit) params.set("unit", "0");
  if (options.zoneName) params.set("zone", "1");
  if (options.graphMinutes > 0) params.set("graph", String(options.graphMinutes));
  if (options.color) params.set("color", options.color.replace(/^#/, ""));
  if (options.align !== defaultOverlayOptions.align) params.set("align", options.align);
  if (options.look !== defaultOverlayOptions.look) params.set("look", options.look);
  return `?${params.toString()}`;
}
