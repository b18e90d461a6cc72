/*
 * Renders scan results as a tappable list, one row per device, and hands the tapped row's device
 * handle to the caller's callback. It holds no state: the list and each row are drawn from props
 * alone, and both are memoized.
 */
import { type JSX, memo } from "react";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import { ItemElement } from "../ui/elements/item";
import { LabelElement } from "../ui/elements/label";
import { ListElement } from "../ui/elements/list";
import { bluetoothIcon } from "../ui/icons/bluetooth";
import { chevronRightIcon } from "../ui/icons/chevron_right";
import { SymbolIcon } from "../ui/symbol_icon";

/** The monitors found: at most 200 tall, scrolling beyond. */
function buildDeviceList(props: {
  results: readonly ScanResult[];
  onConnect(device: DeviceHandle): void;
}): JSX.Element | null {
  // With no results the wrapper is left out too, so no empty box remains.
  if (props.results.length === 0) return null;
  return (
    <div className="home-device-list" data-testid="device-list">
      <ListElement lines="none">
        {/* One entry per device in a scan's list, so the id is a stable key. */}
        {props.results.map((result) => (
          <DeviceRow key={result.device.deviceId} result={result} onConnect={props.onConnect} />
        ))}
      </ListElement>
    </div>
  );
}

export const DeviceList = memo(buildDeviceList);

/**
 * Memo compares props by identity. A new results array redraws the list, but a row whose result
 * object was carried over is skipped, provided onConnect is also the same function.
 */
const DeviceRow = memo(function DeviceRow(props: {
  result: ScanResult;
  onConnect(device: DeviceHandle): void;
}) {
  // An empty name with rssi -84 reads "Unknown Device" and "RSSI: -84 dBm".
  const { device, rssi } = props.result;
  return (
    <ItemElement button={true} detail={false} onClick={() => props.onConnect(device)}>
      <div slot="start" className="home-device-icon">
        <SymbolIcon icon={bluetoothIcon} size={24} />
      </div>
      <LabelElement>
        <h2>{device.name === "" ? "Unknown Device" : device.name}</h2>
        <p>{`RSSI: ${rssi} dBm`}</p>
      </LabelElement>
      <div slot="end" className="home-device-chevron">
        <SymbolIcon icon={chevronRightIcon} size={24} />
      </div>
    </ItemElement>
  );
});
