/*
 * Parses the chevron_right symbol's SVG text once, when first imported.
 */
import svg from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import { parseSymbol } from "../symbol_data";

export const chevronRightIcon = parseSymbol(svg);
