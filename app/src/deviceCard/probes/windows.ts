// Windows: one PowerShell run walks from the drive letter to its partition,
// its disk drive and the USB device above it, and prints what they report as
// one JSON object. The disk's PNPDeviceID carries the SCSI inquiry strings
// and the USB serial; the parent's hardware ids carry the release number.
import type { RunCommand } from '../commandRunner';
import { isRecord } from '../../base/records';
import { driveOf, isDriveLetter, parseHex, parseJson, type ProbeRecord, trimmedText } from './record';

/**
 * The script for one drive, such as "E:". Only a checked drive letter is ever put into it, and it
 * uses single quotes only, so no quoting of the command line can change it.
 */
export function windowsProbeScript(drive: string): string {
  if (!isDriveLetter(drive)) throw new Error(`${drive} is not a drive letter`);
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$logical = Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DeviceID -eq '${drive}' } | Select-Object -First 1`,
    '$partition = $null; $disk = $null; $usbIds = $null',
    'if ($logical) { $partition = Get-CimAssociatedInstance -InputObject $logical -Association Win32_LogicalDiskToPartition | Select-Object -First 1 }',
    'if ($partition) { $disk = Get-CimAssociatedInstance -InputObject $partition -Association Win32_DiskDriveToDiskPartition | Select-Object -First 1 }',
    'if ($disk) { $parent = (Get-PnpDeviceProperty -InstanceId $disk.PNPDeviceID -KeyName DEVPKEY_Device_Parent).Data',
    '  if ($parent) { $usbIds = ((Get-PnpDeviceProperty -InstanceId $parent -KeyName DEVPKEY_Device_HardwareIds).Data) -join \' \' } }',
    '[pscustomobject]@{ volumeSerial = $logical.VolumeSerialNumber; model = $disk.Model; firmware = $disk.FirmwareRevision; serial = $disk.SerialNumber; pnp = $disk.PNPDeviceID; usbIds = $usbIds } | ConvertTo-Json -Compress',
  ].join('; ');
}

interface StorageId {
  scsiVendor?: string;
  scsiProduct?: string;
  scsiRevision?: string;
  usbSerial?: string;
}

/** USBSTOR\DISK&VEN_<vendor>&PROD_<product>&REV_<revision>\<instance>&0 */
export function parsePnpDeviceId(pnp: unknown): StorageId {
  if (typeof pnp !== 'string') return {};
  const match = /VEN_([^&\\]*)&PROD_([^&\\]*)&REV_([^&\\]*)\\([^&\\]*)/i.exec(pnp);
  if (!match) return {};
  const spaced = (text: string) => trimmedText(text.replace(/_/g, ' '));
  return {
    scsiVendor: spaced(match[1]),
    scsiProduct: spaced(match[2]),
    scsiRevision: trimmedText(match[3]),
    usbSerial: trimmedText(match[4]),
  };
}

function hardwareIdFacts(usbIds: unknown): ProbeRecord {
  if (typeof usbIds !== 'string') return {};
  const four = (tag: string) => new RegExp(`${tag}_([0-9a-f]{4})`, 'i').exec(usbIds)?.[1];
  const vid = four('VID');
  const pid = four('PID');
  return { vendorId: vid ? parseHex(vid) : undefined, productId: pid ? parseHex(pid) : undefined, bcdDevice: four('REV') };
}

export async function probeWindowsVolume(root: string, run: RunCommand): Promise<ProbeRecord> {
  const drive = driveOf(root);
  if (!isDriveLetter(drive)) return {};
  const answer = await run('powershell', ['-NoProfile', '-NonInteractive', '-Command', windowsProbeScript(drive)]);
  const printed = answer.ok ? parseJson(answer.stdout.replace(/^\uFEFF/, '')) : undefined;
  if (!isRecord(printed)) return {};
  const storage = parsePnpDeviceId(printed.pnp);
  const model = trimmedText(printed.model)?.replace(/ USB Device$/i, '').trim();
  return {
    volumeSerial: trimmedText(printed.volumeSerial),
    scsiVendor: storage.scsiVendor,
    scsiProduct: storage.scsiProduct ?? (model || undefined),
    scsiRevision: storage.scsiRevision ?? trimmedText(printed.firmware),
    usbSerial: storage.usbSerial ?? trimmedText(printed.serial),
    ...hardwareIdFacts(printed.usbIds),
  };
}
