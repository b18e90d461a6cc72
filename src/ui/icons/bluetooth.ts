/*
 * Parses the bluetooth symbol's SVG text once, when first imported.
 */
import svg from "@material-symbols/svg-400/outlined/bluetooth.svg?raw";
import { parseSymbol } from "../symbol_data";

export const bluetoothIcon = parseSymbol(svg);
