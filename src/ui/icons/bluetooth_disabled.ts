/*
 * Parses the bluetooth_disabled symbol's SVG text once, when first imported.
 */
import svg from "@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw";
import { parseSymbol } from "../symbol_data";

export const bluetoothDisabledIcon = parseSymbol(svg);
