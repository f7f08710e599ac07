// Who a card is: from what the disk reports in USB disk mode and, on cards
// last written by older firmware, from the card's own Sync/device.json.
import { createHash } from 'node:crypto';
import type { ProbeRecord } from './probes/record';

export const TARV_VID = 0x303a;
export const TARV_PID = 0x4002;
/** USB serials that identify nothing (older firmware reports "123456"). */
export const PLACEHOLDER_SERIALS: readonly string[] = ['123456', '', '0', 'none'];

export interface Identity {
  cardId: string;
  deviceId: string | null;
  registrationCode: string | null;
  firmwareVersion: string | null;
  viaDevice: boolean;
  hasIdentityFile: boolean;
}

/** The fields of Sync/device.json that are read; each only when it holds text. */
export interface DeviceJson {
  card_id?: string;
  device_id?: string;
  registration_code?: string;
  firmware_version?: string;
}

const DEVICE_JSON_FIELDS = ['card_id', 'device_id', 'registration_code', 'firmware_version'] as const;

/**
 * The fields of a device.json file's text. A leading byte order mark is ignored; text that is not
 * a JSON object counts as an empty object, and a field that is not text (or is blank) as absent.
 */
export function parseDeviceJson(text: string | null): DeviceJson {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const fields: DeviceJson = {};
  for (const name of DEVICE_JSON_FIELDS) {
    const value = (parsed as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim() !== '') fields[name] = value;
  }
  return fields;
}

/** Trimmed, the word Tarv in any case, then the end or a character that is not a letter, digit or underscore. */
function namesTarv(text: unknown): boolean {
  return typeof text === 'string' && /^tarv(?![\p{L}\p{N}_])/iu.test(text.trim());
}

/** Is the disk behind the volume a Tarv device in USB disk mode (not a plain reader, not generic descriptors)? */
export function isTarvUsb(probe: ProbeRecord | null | undefined): boolean {
  if (!probe) return false;
  if (namesTarv(probe.scsiVendor) || namesTarv(probe.usbVendor)) return true;
  if (probe.vendorId === TARV_VID && probe.productId === TARV_PID && namesTarv(probe.usbProduct)) return true;
  return typeof probe.mediaName === 'string' && probe.mediaName.toLowerCase().startsWith('tarv');
}

export interface DecodedRelease {
  major: number;
  minor: number;
  patch: number;
  text: string;
}

function bcdDigits(value: unknown): string | null {
  if (typeof value === 'number') {
    return Number.isInteger(value) && value >= 0 ? value.toString(16) : null;
  }
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (/^\d+\.\d{2}$/.test(trimmed)) return trimmed.replace('.', '');
  return trimmed.replace(/^0x/i, '');
}

/** The USB release number (bcdDevice, 0xJJMN) as major, minor and patch; null when it does not decode. */
export function decodeBcdDevice(value: unknown): DecodedRelease | null {
  if (value === null || value === undefined) return null;
  const digits = bcdDigits(value);
  if (digits === null || !/^[0-9a-f]{1,4}$/i.test(digits)) return null;
  const padded = digits.padStart(4, '0');
  const majorDigits = /^\d+/.exec(padded.slice(0, 2))?.[0];
  const minorDigit = padded[2];
  const patchDigit = padded[3];
  if (majorDigits === undefined || !/\d/.test(minorDigit) || !/\d/.test(patchDigit)) return null;
  const major = Number.parseInt(majorDigits, 10);
  const minor = Number.parseInt(minorDigit, 10);
  const patch = Number.parseInt(patchDigit, 10);
  return { major, minor, patch, text: `${major}.${minor}.${patch}` };
}

/**
 * The firmware version a probe shows. Older firmware fixed the release number at 1.00, so it is
 * trusted only when the SCSI revision agrees with it (or there is no revision).
 */
export function firmwareFromProbe(probe: ProbeRecord | null | undefined): string | null {
  const revision = typeof probe?.scsiRevision === 'string' ? probe.scsiRevision.trim() : '';
  const release = decodeBcdDevice(probe?.bcdDevice);
  if (release && (revision === '' || revision === `${release.major}.${release.minor}`)) return release.text;
  return revision === '' ? null : revision;
}

/** The serial as trimmed text, or null when it is one of the placeholders. */
export function usableSerial(serial: unknown): string | null {
  if (typeof serial !== 'string' && typeof serial !== 'number') return null;
  const trimmed = String(serial).trim();
  return PLACEHOLDER_SERIALS.includes(trimmed.toLowerCase()) ? null : trimmed;
}

function legacyCardId(volumePath: string, deviceId: string | undefined): string {
  const digest = createHash('sha1').update(volumePath + (deviceId ?? ''), 'utf8').digest('hex');
  return `legacy:${digest.slice(0, 16)}`;
}

/**
 * The identity of the card at `volumePath`. The live USB serial wins over device.json, which is
 * frozen at the firmware that last wrote it.
 */
export function identityFrom(volumePath: string, probe: ProbeRecord | null | undefined, deviceJson: DeviceJson): Identity {
  const viaDevice = isTarvUsb(probe);
  const serial = viaDevice ? usableSerial(probe?.usbSerial) : null;
  const firmware = viaDevice ? firmwareFromProbe(probe) : null;
  const volumeSerial = typeof probe?.volumeSerial === 'string' ? probe.volumeSerial.trim() : '';
  const cardId =
    deviceJson.card_id ??
    (volumeSerial !== '' ? `vol:${volumeSerial.toUpperCase()}` : null) ??
    (serial !== null ? `dev:${serial}` : null) ??
    legacyCardId(volumePath, deviceJson.device_id);
  return {
    cardId,
    deviceId: serial ?? deviceJson.device_id ?? null,
    registrationCode: serial ?? deviceJson.registration_code ?? null,
    firmwareVersion: firmware ?? deviceJson.firmware_version ?? null,
    viaDevice,
    hasIdentityFile: deviceJson.card_id !== undefined,
  };
}
