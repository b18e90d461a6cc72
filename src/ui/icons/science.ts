/*
 * Reads the science SVG as raw text and parses it at import.
 */
import svg from "@material-symbols/svg-400/outlined/science.svg?raw";
import { parseSymbol } from "../symbol_data";

export const scienceIcon = parseSymbol(svg);
