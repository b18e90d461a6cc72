/** The runtime permissions asked for at every start, in the order they are asked. */
export type PermissionKind =
  "bluetooth" | "bluetoothScan" | "bluetoothConnect" | "locationWhenInUse";

export const startupPermissions: readonly PermissionKind[] = [
  "bluetooth",
  "bluetoothScan",
  "bluetoothConnect",
  "locationWhenInUse",
];

/** Asks for one permission; completes once the user has answered, whatever the answer. */
export interface PermissionService {
  request(permission: PermissionKind): Promise<void>;
}
