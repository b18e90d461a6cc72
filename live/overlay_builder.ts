/*
 * Builds the page where a streaming overlay is set up, and the helpers that make overlay
 * addresses. The form's controls hold the settings: each change makes `update` read them into one
 * options object, which goes both to the preview and into the address, so the two agree. Readings
 * take another path, from followCodes straight to the preview's render. The code's feed is shared
 * by that callback and a timer that draws once a second.
 */
import "./overlay.css";
import "./overlay_builder.css";
import { zoneColors, zoneNumbers } from "../contract/zones";
import { type FeedState, followCodes } from "./code_feed";
import { el, withTestId } from "./dom";
import {
  defaultOverlayOptions,
  graphMinuteChoices,
  type OverlayOptions,
  overlayQuery,
} from "./overlay_options";
import { createOverlay } from "./overlay_view";

/** The overlay's address for a streaming program, with the page's prefix (and key). */
export function overlayUrl(prefix: string, code: string, options: OverlayOptions): string {
  // The query names just what differs from the defaults, so default options give
  // "/live/abc?overlay=1" after the origin and prefix, and a five-minute graph adds "&graph=5".
  return `${window.location.origin}${prefix}/live/${encodeURIComponent(code)}${overlayQuery(options)}`;
}

/** The link from a code's page to its overlay builder. */
export function overlayBuilderLink(prefix: string, code: string): HTMLAnchorElement {
  const link = withTestId(el("a", "overlay-builder-link", "Overlay"), "overlay-builder-link");
  link.href = `${prefix}/live/${encodeURIComponent(code)}?overlay=build`;
  return link;
}

/**
 * The zone colours are here as grounds because an overlay in its zone's colour is hardest to read
 * over that same colour.
 */
const previewGrounds: { value: string; label: string; color: string }[] = [
  { value: "light", label: "Light", color: "#f4f4f4" },
  { value: "dark", label: "Dark", color: "#101114" },
  ...zoneNumbers.map((zone) => ({
    value: `zone${zone}`,
    label: `Zone ${zone} colour`,
    color: zoneColors[zone],
  })),
];

const previewSizes = [
  { value: "1920x1080", label: "1920 × 1080 (full screen)" },
  { value: "600x200", label: "600 × 200 (a corner)" },
  { value: "400x400", label: "400 × 400 (square)" },
];

/**
 * Returns the label to place in the form and the control to read from. The browser selects the
 * first choice unless a value is set later, so the order of `choices` decides the starting value.
 */
function select(label: string, id: string, choices: { value: string; label: string }[]) {
  const wrap = el("label", "builder-field");
  wrap.append(el("span", "builder-label", label));
  const input = withTestId(el("select", "builder-select"), id);
  for (const choice of choices) {
    const option = el("option", "", choice.label);
    option.value = choice.value;
    input.append(option);
  }
  wrap.append(input);
  return { wrap, input };
}

function checkbox(label: string, id: string, checked: boolean) {
  const wrap = el("label", "builder-check");
  const input = withTestId(el("input", ""), id);
  input.type = "checkbox";
  input.checked = checked;
  wrap.append(input, el("span", "", label));
  return { wrap, input };
}

/** A page to set the overlay up: its options, a live preview over a chosen ground, its URL. */
export function showOverlayBuilder(root: HTMLElement, prefix: string, code: string): void {
  document.title = `VANTOR overlay: ${code}`;
  const page = el("main", "builder");
  const header = el("header", "page-header");
  const back = el("a", "builder-back", "Live page");
  back.href = `${prefix}/live/${encodeURIComponent(code)}`;
  header.append(el("h1", "brand", "VANTOR OVERLAY"), el("span", "code-chip", code), back);

  const form = el("form", "card builder-form");
  // Without this, a submit would reload the page and lose the settings.
  form.addEventListener("submit", (event) => event.preventDefault());
  const unit = checkbox("bpm after the number", "builder-unit", defaultOverlayOptions.unit);
  const zone = checkbox("The zone's name", "builder-zone", defaultOverlayOptions.zoneName);
  const graph = select("Mini graph", "builder-graph", [
    { value: "0", label: "None" },
    ...graphMinuteChoices.map((m) => ({ value: String(m), label: `Last ${m} min` })),
  ]);
  const colorMode = select("Colour", "builder-color-mode", [
    { value: "zone", label: "The zone's colour" },
    { value: "fixed", label: "One colour" },
  ]);
  const color = withTestId(el("input", "builder-color"), "builder-color");
  color.type = "color";
  color.value = "#ffffff";
  color.setAttribute("aria-label", "The one colour");
  color.disabled = true;
  colorMode.wrap.append(color);
  const align = select("Alignment", "builder-align", [
    { value: "left", label: "Left" },
    { value: "center", label: "Centre" },
    { value: "right", label: "Right" },
  ]);
  // Left is the first choice but not the default, so the value has to be set.
  align.input.value = defaultOverlayOptions.align;
  const look = select("Legible on any picture by", "builder-look", [
    { value: "outline", label: "A dark outline" },
    { value: "backing", label: "A dark backing" },
  ]);
  const ground = select("Preview over", "builder-ground", previewGrounds);
  const size = select("Preview size", "builder-size", previewSizes);
  form.append(
    el("h2", "card-title", "Overlay"),
    unit.wrap,
    zone.wrap,
    graph.wrap,
    colorMode.wrap,
    align.wrap,
    look.wrap,
    ground.wrap,
    size.wrap,
  );

  const previewCard = el("section", "card builder-preview-card");
  const preview = withTestId(el("div", "builder-preview"), "builder-preview");
  const urlRow = el("div", "builder-url-row");
  const url = withTestId(el("input", "builder-url"), "builder-url");
  url.readOnly = true;
  url.setAttribute("aria-label", "Overlay address");
  const copy = withTestId(el("button", "builder-copy", "Copy address"), "builder-copy");
  copy.type = "button";
  const copied = withTestId(el("span", "builder-copied", ""), "builder-copied");
  copied.setAttribute("role", "status");
  urlRow.append(url, copy);
  previewCard.append(
    el("h2", "card-title", "Preview"),
    preview,
    el(
      "p",
      "builder-hint",
      "Add the address as a browser source in your streaming program, at any size: the overlay fills it. Its background is transparent.",
    ),
    urlRow,
    copied,
  );
  const grid = el("div", "builder-grid");
  grid.append(form, previewCard);
  page.append(header, grid);
  root.append(page);

  const overlay = createOverlay(preview, defaultOverlayOptions);
  // Turns the controls' text into options: "5" becomes 5 minutes, and a value outside the known
  // ones falls back to no graph, centre or outline. `color` is left out altogether unless one
  // colour is chosen, since its absence means the zone's colour.
  const read = (): OverlayOptions => {
    const minutes = Number(graph.input.value);
    return {
      unit: unit.input.checked,
      zoneName: zone.input.checked,
      graphMinutes: Number.isFinite(minutes) ? minutes : 0,
      ...(colorMode.input.value === "fixed" ? { color: color.value } : {}),
      align:
        align.input.value === "left" || align.input.value === "right"
          ? align.input.value
          : "center",
      look: look.input.value === "backing" ? "backing" : "outline",
    };
  };
  // Safe to run repeatedly, as it derives everything from the controls. The copy message is
  // cleared because it spoke of the address before this change.
  const update = () => {
    const options = read();
    color.disabled = colorMode.input.value !== "fixed";
    overlay.setOptions(options);
    url.value = overlayUrl(prefix, code, options);
    copied.textContent = "";
    const shownGround = previewGrounds.find((g) => g.value === ground.input.value);
    preview.style.background = shownGround?.color ?? "";
    // "1920x1080" gives the ratio 1920 / 1080: the preview takes the shape of the chosen size, not
    // its pixels.
    const [w, h] = size.input.value.split("x").map(Number);
    preview.style.aspectRatio = `${w ?? 16} / ${h ?? 9}`;
  };
  form.addEventListener("input", update);
  // Listening to both events means a change is picked up whichever one a control sends; a second
  // run gives the same result.
  form.addEventListener("change", update);
  copy.addEventListener("click", () => {
    // The cast admits that the clipboard can be missing, which the DOM types don't say. A missing
    // one becomes a rejected promise, so it ends in the same fallback as a refused write.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    const written = clipboard
      ? clipboard.writeText(url.value)
      : Promise.reject(new Error("no clipboard"));
    written.then(
      () => {
        copied.textContent = "Copied.";
      },
      () => {
        // No clipboard here (an insecure page, say): the address is selected to copy by hand.
        url.select();
        copied.textContent = "Select the address and copy it.";
      },
    );
  });

  // Set once followCodes has returned; a callback made before that renders with undefined. It is
  // declared first because the callback reads it.
  let feed: FeedState | undefined;
  const feeds = followCodes(prefix, [code], (changed) => {
    overlay.render(feed);
    // The beat is for a change that names this code; other callbacks just draw.
    if (changed === code) overlay.beat();
  });
  feed = feeds.get(code);
  // Fills in the address and the preview's ground and shape before the first input.
  update();
  // Draws without a new reading as well, so the overlay can follow the passing of time.
  setInterval(() => overlay.render(feed), 1000);
}
