/*
 * Shows scan results as a list of rows, each with name and signal strength, and hands the tapped
 * row's device to onConnect. List and rows are both memoized, so a new scan result need not render
 * every row again.
 */
import { type JSX, memo } from "react";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import { bluetoothIcon } from "../ui/icons/bluetooth";
import { chevronRightIcon } from "../ui/icons/chevron_right";
import { Icon } from "../ui/kit/icon";
import { List, ListItem } from "../ui/kit/list";

/** The monitors found: at most 200 tall, scrolling beyond. */
function buildDeviceList(props: {
  results: readonly ScanResult[];
  onConnect(device: DeviceHandle): void;
}): JSX.Element | null {
  // Without results there is no container either, so no empty box is left on the screen.
  if (props.results.length === 0) return null;
  return (
    <div className="home-device-list" data-testid="device-list">
      <List>
        {/* One entry per device in a scan's list, so the id is a stable key. */}
        {props.results.map((result) => (
          <DeviceRow key={result.device.deviceId} result={result} onConnect={props.onConnect} />
        ))}
      </List>
    </div>
  );
}

/**
 * Props are compared by reference: results changed in place would not show, so an update needs a
 * new array.
 */
export const DeviceList = memo(buildDeviceList);

/**
 * A row is skipped while its result object and onConnect stay the same; a handler created on each
 * render would defeat this.
 */
const DeviceRow = memo(function DeviceRow(props: {
  result: ScanResult;
  onConnect(device: DeviceHandle): void;
}) {
  const { device, rssi } = props.result;
  return (
    <ListItem
      headline={device.name === "" ? "Unknown Device" : device.name}
      supporting={`RSSI: ${rssi} dBm`}
      start={<Icon icon={bluetoothIcon} size={24} />}
      end={<Icon icon={chevronRightIcon} size={24} />}
      onClick={() => props.onConnect(device)}
    />
  );
});
