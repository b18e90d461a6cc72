/**
 * The standard Heart Rate service on the wire: its UUIDs and the Heart Rate Measurement
 * value (a flags byte, then the rate as a uint8 or, with flags bit 0 set, a
 * little-endian uint16; energy expended and RR-intervals may follow and are ignored).
 */

/** The Heart Rate Service (16-bit 0x180D on the Bluetooth base UUID). */
export const heartRateServiceUuid = "0000180d-0000-1000-8000-00805f9b34fb";
/** The Heart Rate Measurement characteristic (0x2A37). */
export const heartRateMeasurementUuid = "00002a37-0000-1000-8000-00805f9b34fb";
/** The Body Sensor Location characteristic (0x2A38). */
export const bodySensorLocationUuid = "00002a38-0000-1000-8000-00805f9b34fb";

/** Decodes one Heart Rate Measurement value; undefined when it is too short for its format. */
export function parseHeartRate(value: Uint8Array): number | undefined {
  if (value.length === 0) return undefined;
  const sixteenBit = (value[0] & 0x01) !== 0;
  if (sixteenBit) return value.length >= 3 ? value[1] + 256 * value[2] : undefined;
  return value.length >= 2 ? value[1] : undefined;
}

/** A Heart Rate Measurement value: flags (sensor contact detected) and the rate. */
export function encodeHeartRate(bpm: number, sixteenBit: boolean): Uint8Array {
  return sixteenBit
    ? Uint8Array.of(0x07, bpm & 0xff, (bpm >> 8) & 0xff)
    : Uint8Array.of(0x06, bpm & 0xff);
}
