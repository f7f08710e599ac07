// Linux: `lsblk` names the block device mounted at the root and its disk;
// sysfs, walked up from the disk, reaches the USB device that carries the
// release number and the USB ids.
import { posix } from 'node:path';
import type { RunCommand } from '../commandRunner';
import type { CardFileSystem } from '../fileSystem';
import { isRecord } from '../../base/records';
import { parseHex, parseJson, type ProbeRecord, trimmedText, withoutTrailingSlashes } from './record';

export const LSBLK_ARGS = ['-J', '-o', 'NAME,MOUNTPOINT,UUID,VENDOR,MODEL,SERIAL,REV'];
/** Folders tried upward from the disk's device folder, the start included. */
const SYSFS_WALK_FOLDERS = 8;
/** sysfs attributes are a few bytes; anything larger is not one. */
const SYSFS_ATTRIBUTE_MAX_BYTES = 4096;

type BlockDevice = Record<string, unknown>;

export interface Found {
  entry: BlockDevice;
  disk: BlockDevice;
}

function childrenOf(entry: BlockDevice): BlockDevice[] {
  return Array.isArray(entry.children) ? entry.children.filter(isRecord) : [];
}

/** Depth first, each entry before its children; the disk is the entry it was found under, or itself at the top. */
function findMounted(entries: BlockDevice[], root: string, parent: BlockDevice | null): Found | null {
  for (const entry of entries) {
    if (typeof entry.mountpoint === 'string' && withoutTrailingSlashes(entry.mountpoint) === root) {
      return { entry, disk: parent ?? entry };
    }
    const below = findMounted(childrenOf(entry), root, entry);
    if (below) return below;
  }
  return null;
}

/** A kernel block device name, as a single path component (never "..", never a slash). */
function isDeviceName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9._:-]+$/.test(name) && name !== '.' && name !== '..';
}

async function readAttribute(fs: CardFileSystem, folder: string, name: string): Promise<string | undefined> {
  try {
    return trimmedText((await fs.readFile(posix.join(folder, name), SYSFS_ATTRIBUTE_MAX_BYTES)).toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The first folder upward from the disk's device that holds `bcdDevice` is its USB device. */
async function usbDeviceFacts(fs: CardFileSystem, diskName: string): Promise<ProbeRecord> {
  try {
    let folder = await fs.realpath(posix.join('/sys/block', diskName, 'device'));
    for (let tried = 0; tried < SYSFS_WALK_FOLDERS; tried++) {
      const bcdDevice = await readAttribute(fs, folder, 'bcdDevice');
      if (bcdDevice !== undefined) {
        const [idVendor, idProduct, manufacturer, product] = await Promise.all(
          ['idVendor', 'idProduct', 'manufacturer', 'product'].map((name) => readAttribute(fs, folder, name)),
        );
        return { bcdDevice, vendorId: parseHex(idVendor), productId: parseHex(idProduct), usbVendor: manufacturer, usbProduct: product };
      }
      const parent = posix.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  } catch {
    // A disk that is not in sysfs (a loop device, a container) simply has no USB facts.
  }
  return {};
}

/** The block device mounted at `root` in `lsblk -J` output, and its disk; null when the output names none. */
export function mountedBlockDevice(lsblkOutput: string, root: string): Found | null {
  const parsed = parseJson(lsblkOutput);
  if (!isRecord(parsed) || !Array.isArray(parsed.blockdevices)) return null;
  return findMounted(parsed.blockdevices.filter(isRecord), withoutTrailingSlashes(root), null);
}

export async function probeLinuxVolume(root: string, run: RunCommand, fs: CardFileSystem): Promise<ProbeRecord> {
  const listing = await run('lsblk', LSBLK_ARGS);
  const found = listing.ok ? mountedBlockDevice(listing.stdout, root) : null;
  if (!found) return {};
  const { entry, disk } = found;
  const probe: ProbeRecord = {
    volumeSerial: trimmedText(entry.uuid),
    scsiVendor: trimmedText(disk.vendor),
    scsiProduct: trimmedText(disk.model),
    scsiRevision: trimmedText(disk.rev),
    usbSerial: trimmedText(disk.serial),
  };
  return isDeviceName(disk.name) ? { ...probe, ...(await usbDeviceFacts(fs, disk.name)) } : probe;
}
