/*
 * Parses the bundled link SVG into path data once, at import.
 */
import svg from "@material-symbols/svg-400/outlined/link.svg?raw";
import { parseSymbol } from "../symbol_data";

export const linkIcon = parseSymbol(svg);
