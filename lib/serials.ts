/** A product serial number as it is compared: case and surrounding spaces do not count. */
export function normaliseSerial(serial: string): string {
  return serial.trim().toUpperCase();
}
