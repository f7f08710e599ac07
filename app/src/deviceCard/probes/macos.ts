// macOS: `diskutil` names the disk behind the volume, `system_profiler`
// finds the USB device that carries it, and `ioreg` gives the SCSI inquiry
// strings (and, when the profiler has no serial, the USB plane's).
import plist from 'plist';
import type { RunCommand } from '../commandRunner';
import { isRecord } from '../../base/records';
import { parseHex, parseJson, type ProbeRecord, trimmedText, withoutTrailingSlashes } from './record';

/**
 * Width 0 stops `ioreg` from clipping long lines, so a property's closing quote is still there for
 * `ioregValue` to match.
 */
const SCSI_NUBS_ARGS = ['-p', 'IOService', '-r', '-c', 'IOSCSIPeripheralDeviceNub', '-l', '-w0'];
const USB_PLANE_ARGS = ['-p', 'IOUSB', '-l', '-w0'];
/**
 * Each name serves twice: as an argument to `system_profiler` and as the top-level key of its
 * JSON. The order is the search order, and the first type with a match ends the search.
 */
const USB_DATA_TYPES = ['SPUSBHostDataType', 'SPUSBDataType'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** diskutil's answer for one disk is a few kilobytes; anything far larger is not its answer. */
const MAX_PLIST_CHARS = 1 << 20;

/**
 * The top-level dictionary of a property list such as `diskutil info -plist`
 * prints, or an empty one when the text is not such a list.
 */
export function readPlistDict(text: string): Record<string, unknown> {
  if (text.length > MAX_PLIST_CHARS) return {};
  try {
    const parsed: unknown = plist.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A text or whole-number field of the list's top-level dictionary, trimmed; undefined when absent. */
export function plistField(text: string, name: string): string | undefined {
  const value = readPlistDict(text)[name];
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return undefined;
}

/** The quoted value of an `ioreg` property line, trimmed. */
function ioregValue(block: string, name: string): string | undefined {
  const match = new RegExp(`"${escapeRegExp(name)}"\\s*=\\s*"([^"]*)"`).exec(block);
  return match ? match[1].trim() : undefined;
}

/** Cuts `ioreg` output into one block per registry entry, at lines that `startsEntry`. */
function ioregBlocks(output: string, startsEntry: RegExp): string[] {
  const blocks: string[] = [];
  let current: string[] | null = null;
  for (const line of output.split(/\r?\n/)) {
    // Lines before the first entry belong to no block and are dropped.
    if (startsEntry.test(line)) {
      if (current) blocks.push(current.join('\n'));
      current = [line];
    } else if (current) {
      current.push(line);
    }
  }
  // No further entry line follows the last block, so it is closed here.
  if (current) blocks.push(current.join('\n'));
  return blocks;
}

interface DiskNames {
  partition?: string;
  wholeDisk?: string;
}

function serialText(value: unknown): string | undefined {
  return typeof value === 'number' ? String(value) : trimmedText(value);
}

/**
 * Numbers pass through unchanged. Text such as `0x1a2b (Some Name)` is cut at the first white
 * space, so that only `0x1a2b` reaches `parseHex`.
 */
function firstWordHex(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  return parseHex(value.trim().split(/\s+/)[0]);
}

function mediaOf(item: Record<string, unknown>): Record<string, unknown>[] {
  const lists = [item.Media, item.media].filter(Array.isArray) as unknown[][];
  return lists.flat().filter(isRecord);
}

function mediaMatches(media: Record<string, unknown>, names: string[], root: string): boolean {
  if (typeof media.bsd_name === 'string' && names.includes(media.bsd_name)) return true;
  const volumes = Array.isArray(media.volumes) ? media.volumes.filter(isRecord) : [];
  return volumes.some(
    (volume) =>
      (typeof volume.bsd_name === 'string' && names.includes(volume.bsd_name)) ||
      (typeof volume.mount_point === 'string' && withoutTrailingSlashes(volume.mount_point) === withoutTrailingSlashes(root)),
  );
}

interface UsbMatch {
  item: Record<string, unknown>;
  media: Record<string, unknown>;
}

/** Depth first: an item is tested before the items below it. */
function findUsbItem(items: unknown, names: string[], root: string): UsbMatch | null {
  if (!Array.isArray(items)) return null;
  for (const item of items) {
    if (!isRecord(item)) continue;
    const media = mediaOf(item).find((entry) => mediaMatches(entry, names, root));
    if (media) return { item, media };
    const below = findUsbItem(item._items, names, root);
    if (below) return below;
  }
  return null;
}

function usbFacts({ item, media }: UsbMatch): ProbeRecord {
  return {
    usbVendor: trimmedText(item.manufacturer),
    usbProduct: trimmedText(item._name),
    usbSerial: serialText(item.serial_num),
    vendorId: firstWordHex(item.vendor_id),
    productId: firstWordHex(item.product_id),
    bcdDevice: typeof item.bcd_device === 'string' || typeof item.bcd_device === 'number' ? item.bcd_device : undefined,
    scsiProduct: trimmedText(media._name),
  };
}

async function readMediaName(run: RunCommand, plist: string, disk: DiskNames): Promise<string | undefined> {
  const own = plistField(plist, 'MediaName');
  if (own) return own;
  // A partition's media name is usually blank; the whole disk carries the SCSI vendor and product.
  if (!disk.wholeDisk) return undefined;
  const whole = await run('diskutil', ['info', '-plist', disk.wholeDisk]);
  return whole.ok ? plistField(whole.stdout, 'MediaName') || undefined : undefined;
}

async function addUsbDevice(run: RunCommand, probe: ProbeRecord, names: string[], root: string): Promise<boolean> {
  const profile = await run('system_profiler', [...USB_DATA_TYPES, '-json']);
  const parsed = profile.ok ? parseJson(profile.stdout) : undefined;
  if (!isRecord(parsed)) return false;
  for (const type of USB_DATA_TYPES) {
    const match = findUsbItem(parsed[type], names, root);
    if (match) {
      Object.assign(probe, usbFacts(match));
      break;
    }
  }
  return true;
}

async function addScsiInquiry(run: RunCommand, probe: ProbeRecord, names: string[]): Promise<void> {
  const nubs = await run('ioreg', SCSI_NUBS_ARGS);
  if (!nubs.ok) return;
  // Only lines starting at column 0 open a block, so each nub keeps its whole indented subtree,
  // and the disk's name deeper down stays with the nub's inquiry strings. The closing quote in the
  // search keeps `disk4` from matching `disk4s1`.
  const block = ioregBlocks(nubs.stdout, /^\+-o /).find((candidate) =>
    names.some((name) => candidate.includes(`"BSD Name" = "${name}"`)),
  );
  if (!block) return;
  // An inquiry string replaces what the profiler gave; when the property is absent, the earlier
  // value stays.
  probe.scsiVendor = ioregValue(block, 'Vendor Identification') ?? probe.scsiVendor;
  probe.scsiProduct = ioregValue(block, 'Product Identification') ?? probe.scsiProduct;
  probe.scsiRevision = ioregValue(block, 'Product Revision Level') ?? probe.scsiRevision;
}

/** Only one Tarv device on the USB plane can be told apart from the rest: with two, nothing is guessed. */
async function addUsbPlaneSerial(run: RunCommand, probe: ProbeRecord): Promise<void> {
  const plane = await run('ioreg', USB_PLANE_ARGS);
  if (!plane.ok) return;
  // Indented entries open blocks here too, unlike in the SCSI listing, so a hub's properties do
  // not mix with those of the devices below it.
  const tarvBlocks = ioregBlocks(plane.stdout, /^[ \t|]*[+|]-o /).filter(
    (block) => ioregValue(block, 'USB Vendor Name')?.toLowerCase() === 'tarv',
  );
  if (tarvBlocks.length !== 1) return;
  const [block] = tarvBlocks;
  probe.usbSerial = ioregValue(block, 'USB Serial Number') || undefined;
  if (probe.bcdDevice === undefined) {
    // The digits are read as decimal: `"bcdDevice" = 256` is stored as the number 256, which is
    // 0x0100.
    const bcd = /"bcdDevice"\s*=\s*(\d+)/.exec(block);
    if (bcd) probe.bcdDevice = Number.parseInt(bcd[1], 10);
  }
  probe.usbVendor = probe.usbVendor ?? 'Tarv';
}

export async function probeMacVolume(root: string, run: RunCommand): Promise<ProbeRecord> {
  const info = await run('diskutil', ['info', '-plist', root]);
  if (!info.ok) return {};
  const partition = plistField(info.stdout, 'DeviceIdentifier') || undefined;
  // Without a `ParentWholeDisk`, the slice suffix is cut from the partition's name: `disk4s1`
  // gives `disk4`.
  const disk: DiskNames = {
    partition,
    wholeDisk: plistField(info.stdout, 'ParentWholeDisk') || partition?.replace(/s\d+$/, ''),
  };
  const names = [disk.wholeDisk, disk.partition].filter((name): name is string => name !== undefined);
  const probe: ProbeRecord = {
    volumeSerial: plistField(info.stdout, 'VolumeUUID') || undefined,
    mediaName: await readMediaName(run, info.stdout, disk),
  };
  if (!(await addUsbDevice(run, probe, names, root))) return probe;
  await addScsiInquiry(run, probe, names);
  // This comes last because it depends on both earlier steps: the serial from the profiler and the
  // vendor from the SCSI inquiry. The USB plane is read only when the first is missing and the
  // second begins with "tarv", in any case.
  if (!probe.usbSerial && /^tarv/i.test(probe.scsiVendor ?? '')) await addUsbPlaneSerial(run, probe);
  return probe;
}
