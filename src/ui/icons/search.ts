/*
 * Search symbol as parsed data; a malformed SVG throws at import.
 */
import svg from "@material-symbols/svg-400/outlined/search.svg?raw";
import { parseSymbol } from "../symbol_data";

export const searchIcon = parseSymbol(svg);
