import { animalWords } from "../../contract/pairing_code.ts";

/**
 * The app's faces and, per face, what the first screens draw in it. The build cuts each
 * face into small files holding these characters, each claiming them by unicode-range,
 * and keeps the whole face (its Latin range) as one more file under them
 * (scripts/font_subsets.ts), so a first screen downloads a few KiB of font instead of
 * whole faces. The texts are copied from the screens: a browser test (e2e/fonts.test.ts)
 * fails when a screen draws a character its small file lacks, so a changed label cannot
 * quietly cost a download. Any other character still draws in the same face, from the
 * whole face's file, fetched only when a text on the page needs it.
 */

export type FirstScreen = "home" | "setup";

/** The screens in file order: each part holds what its screen draws and no earlier part has. */
export const firstScreens: readonly FirstScreen[] = ["home", "setup"];

export interface AppFace {
  /** The file names' stem, such as roboto-400. */
  name: string;
  family: "Roboto" | "Roboto Mono";
  weight: 400 | 500 | 700;
  /** The device's own copies, tried first: on Android Roboto is the system font. */
  local: string[];
  /** The whole face as the app had it: a Latin woff2 under node_modules. */
  source: string;
  /** The texts each first screen draws in this face as it opens: its page preloads them. */
  firstScreens: Partial<Record<FirstScreen, string[]>>;
  /** What the screen shows in this face later (the age typed, the bpm), in its file too. */
  later?: Partial<Record<FirstScreen, string[]>>;
}

const digits = "0123456789";
const codeLetters = [...new Set(animalWords.join(""))].sort().join("");

const roboto = (weight: 400 | 500 | 700) =>
  `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`;
const robotoMono = (weight: 400 | 700) =>
  `node_modules/@fontsource/roboto-mono/files/roboto-mono-latin-${weight}-normal.woff2`;

export const appFaces: readonly AppFace[] = [
  {
    name: "roboto-400",
    family: "Roboto",
    weight: 400,
    local: ["Roboto", "Roboto-Regular", "Roboto Regular"],
    source: roboto(400),
    firstScreens: {
      home: ["Pairing Code", "Tap Scan to find your heart rate monitor"],
      setup: [
        "Let's set up your heart rate zones based on your age.",
        "Your Age",
        "Used to calculate your heart rate zones",
        "Max HR = 220 - age. You can customize zones later in settings.",
        "Loading...", // the loader's, before either screen
      ],
    },
    later: { setup: [digits] },
  },
  {
    name: "roboto-500",
    family: "Roboto",
    weight: 500,
    local: ["Roboto Medium", "Roboto-Medium"],
    source: roboto(500),
    firstScreens: {
      home: ["VANTOR", "Not Connected", "Scan", "Test", "Share live link"],
      setup: ["Continue"],
    },
  },
  {
    name: "roboto-700",
    family: "Roboto",
    weight: 700,
    local: ["Roboto Bold", "Roboto-Bold"],
    source: roboto(700),
    firstScreens: { setup: ["Welcome to", "VANTOR"] },
    later: { home: [digits, "--"] }, // the bpm, once a monitor is linked
  },
  {
    name: "roboto-mono-400",
    family: "Roboto Mono",
    weight: 400,
    local: ["Roboto Mono", "RobotoMono-Regular", "Roboto Mono Regular"],
    source: robotoMono(400),
    firstScreens: {},
  },
  {
    name: "roboto-mono-700",
    family: "Roboto Mono",
    weight: 700,
    local: ["Roboto Mono Bold", "RobotoMono-Bold"],
    source: robotoMono(700),
    // The pairing code: any of the code words, two digits; "---" before there is one.
    firstScreens: { home: [codeLetters, digits, "-"] },
  },
];

/**
 * What the faces covered before they were cut (Fontsource's Latin range); characters
 * outside it were never drawn in these faces.
 */
export const latinRange =
  "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD";
