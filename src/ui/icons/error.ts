import svg from "@material-symbols/svg-400/outlined/error.svg?raw";
import { parseSymbol } from "../symbol_data";

/** Exclamation mark in an outlined circle. */
export const errorIcon = parseSymbol(svg);
