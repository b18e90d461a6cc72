/*
 * Parses the arrow_back symbol once, on import, into view box and paths.
 */
import svg from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { parseSymbol } from "../symbol_data";

export const arrowBackIcon = parseSymbol(svg);
