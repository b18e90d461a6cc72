/*
 * Parses the content_copy symbol's SVG text once, when first imported.
 */
import svg from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import { parseSymbol } from "../symbol_data";

export const contentCopyIcon = parseSymbol(svg);
