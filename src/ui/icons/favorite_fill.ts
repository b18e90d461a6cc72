import svg from "@material-symbols/svg-400/outlined/favorite-fill.svg?raw";
import { parseSymbol } from "../symbol_data";

/** Filled heart. */
export const favoriteFillIcon = parseSymbol(svg);
