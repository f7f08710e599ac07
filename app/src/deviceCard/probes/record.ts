// The probe record: what the operating system says about the disk behind a
// volume. Every field is optional; a probe that learns nothing is `{}`.

export interface ProbeRecord {
  usbVendor?: string;
  usbProduct?: string;
  usbSerial?: string;
  vendorId?: number;
  productId?: number;
  /** As the system reports it: "1.21", "0121" or 289. */
  bcdDevice?: string | number;
  scsiVendor?: string;
  scsiProduct?: string;
  scsiRevision?: string;
  volumeSerial?: string;
  mediaName?: string;
}

/** A number unchanged; text read as a hexadecimal integer from its leading digits ("0x" allowed). */
export function parseHex(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const digits = /^(?:0x)?([0-9a-f]+)/i.exec(value.trim());
  return digits ? Number.parseInt(digits[1], 16) : undefined;
}

/** Trimmed text, or undefined for anything that is not text or is blank. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A path with its trailing slashes removed; the root itself stays "/". */
export function withoutTrailingSlashes(path: string): string {
  const stripped = path.replace(/\/+$/, '');
  return stripped === '' && path !== '' ? '/' : stripped;
}

/** A Windows root with its trailing slashes and backslashes removed ("E:\\" gives "E:"). */
export function driveOf(root: string): string {
  return root.replace(/[\\/]+$/, '');
}

/** A drive such as "E:": the only form a Windows probe or eject puts into a script. */
export function isDriveLetter(drive: string): boolean {
  return /^[A-Za-z]:$/.test(drive);
}

/** Parses JSON, answering undefined for output that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Copies the fields that hold a value, so absent facts stay absent rather than undefined. */
export function definedFields(record: ProbeRecord): ProbeRecord {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined && value !== null) out[key] = value;
  return out as ProbeRecord;
}
