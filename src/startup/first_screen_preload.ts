// The page's own start-up script, inlined into index.html at build (vite.config.ts): it
// runs before the entry, so the first screen's code and fonts are fetched with the app's
// own instead of after the start-up sequence. A wrong guess of the screen only costs bytes.
import { expectedFirstScreen, type FirstScreen } from "../first_screen_hint";

/** A file to fetch early; "systemFont" is a Roboto file, skipped on Android, which has its own. */
export type Preload = [url: string, kind: "js" | "css" | "font" | "systemFont"];

/** One @font-face rule: its face (an index into the plan's faces), its file and its range. */
export type FontRule = [face: number, url: string, range: string];

/** What the build hands the page: each first screen's files and the font rules. */
export interface StartupPlan {
  files: Record<FirstScreen, Preload[]>;
  /** Each face's descriptors once, as CSS up to its url(). */
  faces: string[];
  rules: FontRule[];
  /** Each screen's own small files, as indices into `rules`. */
  own: Record<FirstScreen, number[]>;
}

/** The @font-face rules of the screen's own files, or (`own` false) of all the others. */
export function fontFaceCss(plan: StartupPlan, screen: FirstScreen, own: boolean): string {
  const mine = plan.own[screen];
  return plan.rules
    .filter((_, i) => mine.includes(i) === own)
    .map(
      ([face, url, range]) =>
        `@font-face{font-display:swap;${plan.faces[face]}url(${url})format("woff2")${range ? `;unicode-range:${range}` : ""}}`,
    )
    .join("");
}

/** What the script touches of the page: the window itself, or a test's stand-in. */
export interface StartupPage {
  readonly document: Document;
  readonly navigator: { readonly userAgent: string };
  /** A test's store; absent, the page's localStorage (whose very reading may throw). */
  readonly storage?: Pick<Storage, "getItem">;
  requestAnimationFrame(run: () => void): unknown;
  setTimeout(run: () => void, ms: number): unknown;
}

/**
 * Preloads the expected screen's files and adds the font rules: first only those of the
 * screen's own small files, the others once the screen has drawn with all of those (or
 * after 3 s), placed before them (an earlier rule yields to a later one for the characters
 * both claim). Chromium sets up every face of a family that text uses at its first layout,
 * downloaded or not, which made the first screen later with all the rules at once.
 */
export function startFirstScreen(plan: StartupPlan, page: StartupPage = window): void {
  const { document } = page;
  const screen = expectedFirstScreen(page.storage);
  const android = /Android/.test(page.navigator.userAgent);
  for (const [href, kind] of plan.files[screen]) {
    if (kind === "systemFont" && android) continue;
    const link = document.createElement("link");
    link.crossOrigin = "";
    link.href = href;
    if (kind === "js") link.rel = "modulepreload";
    else {
      link.rel = "preload";
      link.as = kind === "css" ? "style" : "font";
      if (kind !== "css") link.type = "font/woff2";
    }
    document.head.appendChild(link);
  }

  const addRules = (own: boolean) => {
    const style = document.createElement("style");
    style.textContent = fontFaceCss(plan, screen, own);
    const earlier = document.head.querySelector("style[data-fonts]");
    style.dataset.fonts = "";
    document.head.insertBefore(style, earlier);
  };
  let othersAdded = false;
  const addOthers = () => {
    if (othersAdded) return;
    othersAdded = true;
    addRules(false);
  };
  addRules(true);
  try {
    const loading: Promise<unknown>[] = [];
    document.fonts.forEach((face) => {
      loading.push(face.loaded);
    });
    Promise.all(loading).then(
      () => page.requestAnimationFrame(() => page.setTimeout(addOthers, 0)),
      addOthers,
    );
  } catch {
    addOthers();
  }
  page.setTimeout(addOthers, 3000);
}
