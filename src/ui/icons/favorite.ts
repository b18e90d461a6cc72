import svg from "@material-symbols/svg-400/outlined/favorite.svg?raw";
import { parseSymbol } from "../symbol_data";

/** Outlined heart. */
export const favoriteIcon = parseSymbol(svg);
