/*
 * Builds the entry page under the given root in one call. Typed text is trimmed and lowercased,
 * then tested with isPairingCode: a code that passes opens its own page, one that fails shows a
 * message in the form until the next edit. Codes from recentCodes become plain links that skip
 * this test.
 */
import { isPairingCode, pairingCodeRule } from "../contract/pairing_code";
import { el, withTestId } from "./dom";
import { recentCodes } from "./recent_codes";
import { shareLinksForm } from "./share_entry";

/**
 * /live with no code: asks for the pairing code the wearer's app shows, then opens its
 * page. The address npm start prints as a QR code leads here.
 */
export function showCodeEntry(root: HTMLElement, prefix: string): void {
  document.title = "VANTOR live";
  const page = el("main", "entry");
  const form = el("form", "card entry-form");
  const label = el("label", "entry-label", "Pairing code");
  label.htmlFor = "entry-code";
  const input = withTestId(el("input", "entry-input"), "entry-code");
  input.id = "entry-code";
  input.autocomplete = "off";
  input.setAttribute("autocapitalize", "none");
  input.spellcheck = false;
  input.placeholder = "wolf07";
  const button = el("button", "entry-button", "Follow");
  button.type = "submit";
  const problem = withTestId(el("p", "entry-problem"), "entry-problem");
  problem.id = "entry-problem";
  problem.setAttribute("role", "alert");
  problem.hidden = true;
  form.append(label, input, button, problem);
  // Share links: all a viewer has on a relay that shows readings only through them.
  page.append(el("h1", "brand", "VANTOR LIVE"), form, shareLinksForm());

  const codes = recentCodes();
  const recent = withTestId(el("section", "recent"), "entry-recent");
  // With no recent codes the section is still added but stays hidden, so its heading never stands
  // over an empty list.
  recent.hidden = codes.length === 0;
  const list = el("ul", "recent-list");
  for (const code of codes) {
    const item = el("li");
    const link = withTestId(el("a", "recent-code", code), "entry-recent-code");
    // Encoding keeps a code within one path segment: "a/b" would become "a%2Fb".
    link.href = `${prefix}/live/${encodeURIComponent(code)}`;
    item.append(link);
    list.append(item);
  }
  recent.append(el("h2", "recent-title", "Recent codes"), list);
  page.append(recent);
  root.append(page);

  const clearProblem = () => {
    problem.hidden = true;
    input.removeAttribute("aria-invalid");
    input.removeAttribute("aria-describedby");
  };
  input.addEventListener("input", clearProblem);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // " Wolf07 " is tested and opened as "wolf07".
    const code = input.value.trim().toLowerCase();
    if (!isPairingCode(code)) {
      // The cut at 40 keeps a long paste from flooding the message.
      problem.textContent = `"${code.slice(0, 40)}" is not a pairing code: ${pairingCodeRule}.`;
      problem.hidden = false;
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", problem.id);
      return;
    }
    location.assign(`${prefix}/live/${encodeURIComponent(code)}`);
  });
  // Comes after root.append, as an element outside the document cannot take focus.
  input.focus();
}
