import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { type JSX, memo } from "react";
import type { DeviceHandle, ScanResult } from "../platform/ble_central";
import { icons } from "../ui/icons";
import { SymbolIcon } from "../ui/symbol_icon";

defineItem();
defineLabel();
defineList();

/** The monitors found: at most 200 tall, scrolling beyond. */
function _buildDeviceList(props: {
  results: readonly ScanResult[];
  onConnect(device: DeviceHandle): void;
}): JSX.Element | null {
  if (props.results.length === 0) return null;
  return (
    <div className="home-device-list" data-testid="device-list">
      <ion-list lines="none">
        {/* One entry per device in a scan's list, so the id is a stable key. */}
        {props.results.map((result) => (
          <DeviceRow key={result.device.deviceId} result={result} onConnect={props.onConnect} />
        ))}
      </ion-list>
    </div>
  );
}

export const DeviceList = memo(_buildDeviceList);

const DeviceRow = memo(function DeviceRow(props: {
  result: ScanResult;
  onConnect(device: DeviceHandle): void;
}) {
  const { device, rssi } = props.result;
  return (
    <ion-item button={true} detail={false} onClick={() => props.onConnect(device)}>
      <div slot="start" className="home-device-icon">
        <SymbolIcon icon={icons.bluetooth} size={24} />
      </div>
      <ion-label>
        <h2>{device.name === "" ? "Unknown Device" : device.name}</h2>
        <p>{`RSSI: ${rssi} dBm`}</p>
      </ion-label>
      <div slot="end" className="home-device-chevron">
        <SymbolIcon icon={icons.chevronRight} size={24} />
      </div>
    </ion-item>
  );
});
