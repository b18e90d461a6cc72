/*
 * Builds complete HTML documents as strings: a page that follows one pairing code, and a refusal
 * for text that is not a code. Text taken from the request reaches the markup through
 * `escapeHtml`, while values for the inline script go through `scriptLiteral`, because the two
 * places are parsed by different rules. Once in the browser, the script opens the code's event
 * stream, and each reading sets the card's colour, number and zone and restarts the age display.
 */
import { zoneColors, zoneNumbers } from "../src/ui/zone_colors";
import { isPairingCode } from "./pairing_code_rule";

/** Zone colours, zones 1 to 5, the same as the app's. */
export const liveZoneColors: readonly string[] = zoneNumbers.map((zone) => zoneColors[zone]);

/**
 * Both quote characters are here as well, so escaped text can also stand inside a quoted
 * attribute.
 */
const htmlEscapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the input, so the ampersand of an entity just put in is not escaped again: `a<b`
  // becomes `a&lt;b`, not `a&amp;lt;b`.
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

/** A JSON literal that is safe inside an inline script (no "</script>", no HTML comment). */
function scriptLiteral(value: unknown): string {
  // In JSON these characters occur only inside strings, so the escapes read back as the same
  // values. An HTML parser ends a script at its closing tag even within a quoted string.
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The card sets `--zone-color` and its children inherit it, so the script recolours border, number
 * and zone label with one property.
 */
const style = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; }
  main { text-align: center; padding: 24px; }
  h1 { font-size: 1rem; letter-spacing: 0.2em; margin: 0 0 8px; }
  .code { margin: 0 0 24px; opacity: 0.8; }
  .card { border: 4px solid var(--zone-color); border-radius: 24px; padding: 24px 48px; }
  .bpm { font-size: 5rem; font-weight: 700; color: var(--zone-color); font-variant-numeric: tabular-nums; }
  .unit { font-size: 1.5rem; font-weight: 400; }
  .zone { display: inline-block; margin-top: 8px; padding: 4px 16px; border-radius: 16px;
          background: var(--zone-color); color: #fff; font-weight: 600; }
  .age, .status { margin-top: 16px; opacity: 0.8; }
`;

/** The agent's page for one code: follows the code's event stream and shows the latest reading. */
export function livePage(code: string): string {
  // Throws before any markup is built, so a caller has to check the code first.
  if (!isPairingCode(code)) throw new Error(`Not a pairing code: ${code}`);
  // For the markup only: entities are not decoded inside a script, which therefore gets the
  // unescaped code as a literal.
  const shownCode = escapeHtml(code);
  // The stream's relative address assumes a page at /live/{code}, from where it leads to
  // /api/hr/{code}/events. A reading with `ageMs` 2500 puts `lastAt` 2500 ms back: the page shows
  // "2 s" and ticks again after 500 ms.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>VANTOR live: ${shownCode}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>VANTOR LIVE</h1>
<p class="code">Pairing code <strong data-testid="live-code">${shownCode}</strong></p>
<div class="card" id="card" data-testid="live-card" style="--zone-color: ${liveZoneColors[0]}">
<div class="bpm"><span id="bpm" data-testid="live-bpm">--</span> <span class="unit">bpm</span></div>
<div class="zone" id="zone" data-testid="live-zone">No reading yet</div>
<div class="age" id="age" data-testid="live-age"></div>
</div>
<p class="status" id="status" data-testid="live-status">Connecting...</p>
</main>
<script>
(() => {
  const code = ${scriptLiteral(code)};
  const colors = ${scriptLiteral(liveZoneColors)};
  const card = document.getElementById("card");
  const bpm = document.getElementById("bpm");
  const zone = document.getElementById("zone");
  const age = document.getElementById("age");
  const status = document.getElementById("status");
  // Local monotonic time of the last reading, so the page's clock and the relay's need not agree.
  let lastAt;
  let ageTimer;
  // Ticks on the reading's own second boundaries, so "n s" turns over exactly n seconds after it.
  function showAge() {
    clearTimeout(ageTimer);
    if (lastAt === undefined) return;
    const elapsed = Math.max(0, performance.now() - lastAt);
    const seconds = Math.floor(elapsed / 1000);
    const text = seconds < 60 ? seconds + " s" : Math.floor(seconds / 60) + " min " + (seconds % 60) + " s";
    age.textContent = text + " since the last reading";
    ageTimer = setTimeout(showAge, 1000 - (elapsed % 1000));
  }
  const source = new EventSource("../api/hr/" + encodeURIComponent(code) + "/events");
  source.addEventListener("reading", (event) => {
    const reading = JSON.parse(event.data);
    const color = colors[reading.zone - 1] || colors[0];
    card.style.setProperty("--zone-color", color);
    card.dataset.zone = String(reading.zone);
    bpm.textContent = String(reading.bpm);
    zone.textContent = "Zone " + reading.zone;
    lastAt = performance.now() - (reading.ageMs || 0);
    status.textContent = "Live";
    showAge();
  });
  source.addEventListener("open", () => {
    if (lastAt === undefined) status.textContent = "Waiting for readings...";
    else status.textContent = "Live";
  });
  source.addEventListener("error", () => {
    status.textContent = "Connection lost, retrying...";
  });
})();
</script>
</body>
</html>
`;
}

/** Shown for /live/ followed by something that is not a pairing code. */
export function notACodePage(text: string): string {
  // Cut before escaping, so the limit of 40 counts the characters as typed and cannot split an
  // entity.
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>VANTOR live</title></head>
<body>
<p>"${escapeHtml(text.slice(0, 40))}" is not a pairing code: it is an animal word followed by two digits, such as "wolf07".</p>
</body>
</html>
`;
}
