/** Unit of the size line. */
export type SizeUnit = "KB" | "MB";

const DIVISOR: Readonly<Record<SizeUnit, number>> = { KB: 1024, MB: 1048576 };

/** The size line: received and total in the unit, two decimals each, e.g. "0.50KB/1.00KB". */
export function sizeText(receivedBytes: number, totalBytes: number, unit: SizeUnit): string {
  const d = DIVISOR[unit];
  return `${(receivedBytes / d).toFixed(2)}${unit}/${(totalBytes / d).toFixed(2)}${unit}`;
}

/** "MB" from one MiB on, "KB" below. */
export function sizeUnitFor(totalBytes: number): SizeUnit {
  return totalBytes >= 1048576 ? "MB" : "KB";
}
