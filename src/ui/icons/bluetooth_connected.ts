/*
 * Parses the bluetooth_connected symbol's SVG text once, when first imported.
 */
import svg from "@material-symbols/svg-400/outlined/bluetooth_connected.svg?raw";
import { parseSymbol } from "../symbol_data";

export const bluetoothConnectedIcon = parseSymbol(svg);
