/*
 * Picks the page to show from the address and hands it the root element and the relay prefix. With
 * no code in the path it is the group or the code entry; with one, the `overlay` parameter chooses
 * between overlay, builder and single page.
 */
import "./live.css";
import { parseNamedCodeList } from "../contract/code_list";
import { isPairingCode, pairingCodeRule } from "../contract/pairing_code";
import { showCodeEntry } from "./code_entry";
import { el, withTestId } from "./dom";
import { showGroup } from "./group_view";
import { showOverlayBuilder } from "./overlay_builder";
import { showOverlay } from "./overlay_view";
import { relayPrefix } from "./relay_client";
import { showSingle } from "./single_view";

function showProblem(root: HTMLElement, message: string): void {
  const page = el("main", "problem");
  page.append(
    el("h1", "brand", "VANTOR LIVE"),
    withTestId(el("p", "problem-text", message), "live-problem"),
  );
  root.append(page);
}

/** Which page this is comes from the address: /live/{code}, /live?codes=..., or /live to ask. */
function start(): void {
  const root = document.getElementById("app");
  if (!root) return;
  const { pathname, search } = window.location;
  const params = new URLSearchParams(search);
  const prefix = relayPrefix(pathname);
  // What follows "/live", without slashes at either end: with an empty prefix, "/live/abc/" is cut
  // to "/abc/" and then to "abc".
  const rest = pathname.slice(prefix.length + "/live".length).replace(/^\/+|\/+$/g, "");
  if (rest === "") {
    if (!params.has("codes")) {
      showCodeEntry(root, prefix);
      return;
    }
    const codes = parseNamedCodeList(params.get("codes") ?? undefined);
    if (typeof codes === "string") showProblem(root, `Cannot show the group: ${codes}.`);
    else showGroup(root, prefix, codes);
    return;
  }
  let code = rest;
  try {
    // Throws on a malformed escape such as a lone "%"; `code` then keeps the raw text, and the
    // check below decides on it.
    code = decodeURIComponent(rest);
  } catch {
    // shown as it came
  }
  if (!isPairingCode(code)) {
    showProblem(root, `"${code.slice(0, 40)}" is not a pairing code: ${pairingCodeRule}.`);
    return;
  }
  const overlay = params.get("overlay");
  if (overlay === "1") showOverlay(root, prefix, code);
  else if (overlay === "build") showOverlayBuilder(root, prefix, code);
  else showSingle(root, prefix, code);
}

start();
