/*
 * Stop symbol's view box and paths, extracted from raw SVG text.
 */
import svg from "@material-symbols/svg-400/outlined/stop.svg?raw";
import { parseSymbol } from "../symbol_data";

export const stopIcon = parseSymbol(svg);
