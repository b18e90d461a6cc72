/*
 * Settings symbol, parsed when the module loads and shared by its importers.
 */
import svg from "@material-symbols/svg-400/outlined/settings.svg?raw";
import { parseSymbol } from "../symbol_data";

export const settingsIcon = parseSymbol(svg);
