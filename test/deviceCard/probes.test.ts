/*
 * Checks how facts about a mounted volume's disk and USB device are gathered on macOS, Windows and
 * Linux, and what is then concluded from them. The platform tests go through probeVolume with an
 * injected command runner and file system, so the platform argument alone picks the branch and the
 * tests do not depend on the machine they run on. Each platform gets a table of full records
 * first, then its failing commands and unusual roots, where the rule is that a probe answers with
 * less, down to {}, and does not reject. The remaining tables feed hand-written values to the pure
 * helpers that judge vendor, release number, firmware, serial, hexadecimal ids and property lists.
 */
import { describe, expect, it } from 'vitest';
import { decodeBcdDevice, firmwareFromProbe, isTarvUsb, usableSerial, type ProbeRecord } from '../../app/src/deviceCard';
import { LSBLK_ARGS } from '../../app/src/deviceCard/probes/linux';
import { plistField } from '../../app/src/deviceCard/probes/macos';
import { probeVolume } from '../../app/src/deviceCard/probes';
import { parseHex } from '../../app/src/deviceCard/probes/record';
import { fakeFileSystem, fixture, recordedRunner, sysfsFileSystem } from './fakes';

/**
 * The macOS command lines are written out by hand, so these tests pin the arguments the probe
 * passes. The Linux tests import LSBLK_ARGS from the probe instead and follow it when it changes.
 */
const DISKUTIL = (target: string) => ['info', '-plist', target];
const PROFILER = ['SPUSBHostDataType', 'SPUSBDataType', '-json'];
/**
 * -l prints the properties of each entry and -w0 lifts the limit on line width; without it ioreg
 * may clip long property lines that the probe has to read.
 */
const SCSI = ['-p', 'IOService', '-r', '-c', 'IOSCSIPeripheralDeviceNub', '-l', '-w0'];
/**
 * This plane lists USB devices without tying them to a volume, which is why the cases below accept
 * a serial from it only when a single Tarv device is present.
 */
const USB_PLANE = ['-p', 'IOUSB', '-l', '-w0'];

/**
 * Turns fixture names into the answers for one macOS probe. A file left out gives its command no
 * answer at all, which is how a case says that the tool is of no help; the "diskutil fails" case
 * does the same with an empty list.
 */
function macRunner(files: { partition: string; whole?: string; wholeName?: string; profiler?: string; scsi?: string; usbPlane?: string }) {
  const answers: Array<[string, readonly string[], string]> = [['diskutil', DISKUTIL('/Volumes/TARV'), fixture('macos', files.partition)]];
  // The second diskutil call asks about the whole disk, by the name found in the partition's
  // answer. That name is disk4 except for the reader, whose partition fixture leads to disk6, so
  // wholeName has to agree with the partition file.
  if (files.whole) answers.push(['diskutil', DISKUTIL(files.wholeName ?? 'disk4'), fixture('macos', files.whole)]);
  if (files.profiler) answers.push(['system_profiler', PROFILER, fixture('macos', files.profiler)]);
  if (files.scsi) answers.push(['ioreg', SCSI, fixture('macos', files.scsi)]);
  if (files.usbPlane) answers.push(['ioreg', USB_PLANE, fixture('macos', files.usbPlane)]);
  return recordedRunner(answers);
}

/**
 * The macOS and Windows probes are expected to work from command output alone, so they share one
 * file system with nothing in it.
 */
const noFiles = fakeFileSystem();

describe('macOS probe', () => {
  // Values are expected as each tool reports them, not normalised: bcdDevice is the text '1.21'
  // from the profiler but the number 289 (0x121) from the USB plane. The '123456' serial of older
  // firmware is kept here as well; usableSerial is what turns it down later.
  it.each<[string, Parameters<typeof macRunner>[0], ProbeRecord]>([
    [
      'the device in disk mode',
      {
        partition: 'diskutil-device-partition.plist',
        whole: 'diskutil-device-whole.plist',
        profiler: 'system_profiler-device.json',
        scsi: 'ioreg-scsi-device.txt',
      },
      {
        volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71',
        mediaName: 'Tarv Tarv SD Card Media',
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
        usbSerial: 'A1B2C3D4',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '1.21',
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
      },
    ],
    [
      'a plain card reader',
      {
        partition: 'diskutil-reader-partition.plist',
        whole: 'diskutil-reader-whole.plist',
        wholeName: 'disk6',
        profiler: 'system_profiler-reader.json',
        scsi: 'ioreg-scsi-reader.txt',
      },
      {
        volumeSerial: '7c21a9e0-44d2-3b8f-a1c6-0f9e2d7b5a13',
        mediaName: 'Generic- SD/MMC Media',
        usbVendor: 'Generic',
        usbProduct: 'USB3.0 Card Reader',
        usbSerial: '000000000819',
        vendorId: 0x0bda,
        productId: 0x0119,
        bcdDevice: '94.12',
        scsiVendor: 'Generic-',
        scsiProduct: 'SD/MMC',
        scsiRevision: '1.00',
      },
    ],
    [
      'older firmware with generic descriptors, the whole disk named from the partition',
      {
        partition: 'diskutil-older-partition.plist',
        whole: 'diskutil-older-whole.plist',
        profiler: 'system_profiler-older.json',
        scsi: 'ioreg-scsi-older.txt',
      },
      {
        volumeSerial: 'b3f0c8d1-2e6a-3f47-8c09-5d1e7a2b9c64',
        mediaName: 'Tarv Tarv SD Card Media',
        usbVendor: 'Espressif Systems',
        usbProduct: 'USB MSC Device',
        usbSerial: '123456',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '1.00',
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.1',
      },
    ],
    [
      'a device matched by its volume mount point, listed only under SPUSBHostDataType',
      { partition: 'diskutil-device-partition.plist', whole: 'diskutil-device-whole.plist', profiler: 'system_profiler-mount-point.json' },
      {
        volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71',
        mediaName: 'Tarv Tarv SD Card Media',
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
        usbSerial: '5E6F7A8B',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '1.21',
        scsiProduct: 'Tarv SD Card',
      },
    ],
    [
      'no serial from the profiler and one Tarv device on the USB plane',
      {
        partition: 'diskutil-device-partition.plist',
        whole: 'diskutil-device-whole.plist',
        profiler: 'system_profiler-no-serial.json',
        scsi: 'ioreg-scsi-device.txt',
        usbPlane: 'ioreg-usb-one-tarv.txt',
      },
      {
        volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71',
        mediaName: 'Tarv Tarv SD Card Media',
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
        usbSerial: '9C8D7E6F',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: 289,
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
      },
    ],
    [
      'no serial from the profiler and two Tarv devices on the USB plane: nothing is guessed',
      {
        partition: 'diskutil-device-partition.plist',
        whole: 'diskutil-device-whole.plist',
        profiler: 'system_profiler-no-serial.json',
        scsi: 'ioreg-scsi-device.txt',
        usbPlane: 'ioreg-usb-two-tarv.txt',
      },
      {
        volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71',
        mediaName: 'Tarv Tarv SD Card Media',
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
        vendorId: 0x303a,
        productId: 0x4002,
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
      },
    ],
    [
      'no system_profiler: the probe ends with the disk facts',
      { partition: 'diskutil-device-partition.plist', whole: 'diskutil-device-whole.plist', scsi: 'ioreg-scsi-device.txt' },
      { volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71', mediaName: 'Tarv Tarv SD Card Media' },
    ],
  ])('%s', async (_case, files, expected) => {
    const { run } = macRunner(files);
    // toEqual compares the complete record, so a field filled in by mistake fails as surely as a
    // missing one. With two Tarv devices on the USB plane this is what proves that neither
    // usbSerial nor bcdDevice was taken from one of them.
    expect(await probeVolume('/Volumes/TARV', { platform: 'darwin', run, fs: noFiles })).toEqual(expected);
  });

  it('a partition whose media name is empty takes the whole disk’s, so the device is recognised with no USB match', async () => {
    // The answers are listed directly because macRunner only takes fixture names, while this case
    // needs a profiler reply that is valid JSON with both lists empty.
    const { run } = recordedRunner([
      ['diskutil', DISKUTIL('/Volumes/TARV'), fixture('macos', 'diskutil-device-partition.plist')],
      ['diskutil', DISKUTIL('disk4'), fixture('macos', 'diskutil-device-whole.plist')],
      ['system_profiler', PROFILER, '{"SPUSBHostDataType":[],"SPUSBDataType":[]}'],
    ]);
    const probe = await probeVolume('/Volumes/TARV', { platform: 'darwin', run, fs: noFiles });
    expect(probe).toEqual({ volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71', mediaName: 'Tarv Tarv SD Card Media' });
    // No vendor, product or id is in the record, so the answer rests on the media name alone.
    expect(isTarvUsb(probe)).toBe(true);
  });

  it('asks the USB plane only when the SCSI vendor names Tarv and no serial is known', async () => {
    // The SCSI vendor here is "Generic-", yet an answer with a Tarv device is ready for the USB
    // plane. Had the probe asked, it could have given the reader a serial belonging to another
    // device.
    const reader = macRunner({
      partition: 'diskutil-reader-partition.plist',
      whole: 'diskutil-reader-whole.plist',
      wholeName: 'disk6',
      profiler: 'system_profiler-no-serial.json',
      scsi: 'ioreg-scsi-reader.txt',
      usbPlane: 'ioreg-usb-one-tarv.txt',
    });
    const probe = await probeVolume('/Volumes/TARV', { platform: 'darwin', run: reader.run, fs: noFiles });
    expect(probe.usbSerial).toBeUndefined();
    // The second argument tells the two ioreg calls apart: 'IOUSB' for the USB plane, 'IOService'
    // for the SCSI query, which is allowed to run.
    expect(reader.calls.some((call) => call.args[1] === 'IOUSB')).toBe(false);
  });

  // The partition's diskutil answer is the root of the macOS probe, since it names the disk that
  // later steps ask about. Without a readable one there is nothing to build on, and the caller
  // gets {} instead of an error.
  it.each([
    ['diskutil fails', [] as Array<[string, readonly string[], string | { fail: string }]>],
    ['diskutil prints nothing', [['diskutil', DISKUTIL('/Volumes/TARV'), '']] as Array<[string, readonly string[], string]>],
    ['diskutil speaks another language and prints no plist', [['diskutil', DISKUTIL('/Volumes/TARV'), 'Impossible de trouver le disque : /Volumes/TARV\n']] as Array<[string, readonly string[], string]>],
  ])('%s: the empty record', async (_case, answers) => {
    expect(await probeVolume('/Volumes/TARV', { platform: 'darwin', run: recordedRunner(answers).run, fs: noFiles })).toEqual({});
  });

  // Two ways for the profiler output to be useless: cut off after 900 characters it does not
  // parse, while '[]' parses but is no object holding the two USB lists.
  it.each([
    ['truncated system_profiler JSON', fixture('macos', 'system_profiler-device.json').slice(0, 900)],
    ['system_profiler printing an array', '[]'],
  ])('%s ends the probe with what the disk said', async (_case, profiler) => {
    // The SCSI answer is supplied on purpose. Its vendor, product and revision must still be
    // absent from the record, because the probe stops at the profiler and does not go on to ioreg.
    const { run } = recordedRunner([
      ['diskutil', DISKUTIL('/Volumes/TARV'), fixture('macos', 'diskutil-device-partition.plist')],
      ['diskutil', DISKUTIL('disk4'), fixture('macos', 'diskutil-device-whole.plist')],
      ['system_profiler', PROFILER, profiler],
      ['ioreg', SCSI, fixture('macos', 'ioreg-scsi-device.txt')],
    ]);
    expect(await probeVolume('/Volumes/TARV', { platform: 'darwin', run, fs: noFiles })).toEqual({
      volumeSerial: '0e4d3f2a-7b1c-3a5e-9d2f-6c8b1a0e4f71',
      mediaName: 'Tarv Tarv SD Card Media',
    });
  });

  // The root travels as one element of the argument array, so it needs no quoting or escaping, and
  // the quotes and the space in it must arrive unchanged.
  it('passes a volume path with spaces, quotes and non-ASCII letters as one argument', async () => {
    const root = `/Volumes/Ana's "Tarv" Kärtchen`;
    const recorder = recordedRunner([]);
    await probeVolume(root, { platform: 'darwin', run: recorder.run, fs: noFiles });
    // With no answer for diskutil the probe ends after this one call, so the list has exactly one
    // entry. toEqual treats an undefined timeoutMs like a missing one, so this line states that no
    // time limit is given for diskutil.
    expect(recorder.calls).toEqual([{ program: 'diskutil', args: ['info', '-plist', root], timeoutMs: undefined }]);
  });
});

describe('Windows probe', () => {
  // Only the three fixed arguments are listed. The script follows as a fourth and changes with the
  // drive letter, so the tests that care about it read it from the recorded call.
  const powershell = (output: string | { fail: string }) => recordedRunner([['powershell', ['-NoProfile', '-NonInteractive', '-Command'], output]]);

  // One PowerShell call supplies the whole Windows record, so each case needs a single fixture.
  // Names from a Windows disk id come in upper case ('TARV') and the release number as four digits
  // without a point ('0121'); both stay that way in the record, and the helpers tested further
  // down cope with them.
  it.each<[string, string, ProbeRecord]>([
    [
      'the device in disk mode',
      'powershell-device.json',
      {
        volumeSerial: '5A3C19F0',
        scsiVendor: 'TARV',
        scsiProduct: 'TARV SD CARD',
        scsiRevision: '1.2',
        usbSerial: 'A1B2C3D4',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '0121',
      },
    ],
    [
      'a plain card reader',
      'powershell-reader.json',
      {
        volumeSerial: 'E81A2C4B',
        scsiVendor: 'GENERIC-',
        scsiProduct: 'SD/MMC',
        scsiRevision: '1.00',
        usbSerial: '000000000819',
        vendorId: 0x0bda,
        productId: 0x0119,
        bcdDevice: '9412',
      },
    ],
    [
      'older firmware',
      'powershell-older.json',
      {
        volumeSerial: '3F7D0B92',
        scsiVendor: 'TARV',
        scsiProduct: 'TARV SD CARD',
        scsiRevision: '1.1',
        usbSerial: '123456',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '0100',
      },
    ],
    [
      'a disk id without the USB storage parts, behind a byte order mark: the fallbacks',
      'powershell-other-driver.json',
      {
        volumeSerial: '90AB12CD',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
        usbSerial: 'A1B2C3D4',
        vendorId: 0x303a,
        productId: 0x4002,
        bcdDevice: '0121',
      },
    ],
    ['a drive with no disk drive behind it', 'powershell-no-disk.json', { volumeSerial: '6D2E8F14' }],
  ])('%s', async (_case, file, expected) => {
    expect(await probeVolume('E:\\', { platform: 'win32', run: powershell(fixture('windows', file)).run, fs: noFiles })).toEqual(expected);
  });

  // A failed call, a timeout, empty output, a localised message and JSON cut after 60 characters
  // must all end alike, because the caller has no separate error path for a probe.
  it.each([
    ['PowerShell fails', { fail: 'powershell failed (exit code 1)' }],
    ['PowerShell past its time limit', { fail: 'powershell did not finish within 8000 ms' }],
    ['PowerShell prints nothing', ''],
    ['PowerShell prints an error in another language', "Get-CimInstance : Accès refusé\r\n"],
    ['truncated output', fixture('windows', 'powershell-device.json').slice(0, 60)],
  ])('%s: the empty record', async (_case, output) => {
    expect(await probeVolume('E:\\', { platform: 'win32', run: powershell(output).run, fs: noFiles })).toEqual({});
  });

  // The drive is written into the text of a PowerShell script, so a root may pass only if it is a
  // bare drive letter. A network share, a folder on a drive, a root carrying script text and an
  // empty root are refused before a script is built.
  it.each(['\\\\server\\share', 'E:\\Cards', "E:'; Remove-Item C:\\ -Recurse; '", ''])(
    'the root %j is not a drive letter: nothing runs, the empty record',
    async (root) => {
      // A good answer is loaded, so an empty record can only come from the root being refused, not
      // from a command that had nothing to say.
      const recorder = powershell(fixture('windows', 'powershell-device.json'));
      expect(await probeVolume(root, { platform: 'win32', run: recorder.run, fs: noFiles })).toEqual({});
      expect(recorder.calls).toEqual([]);
    },
  );

  // 'f:/' shows what is accepted and how it is reduced: a lower-case letter and a forward slash
  // are fine, the slash is dropped and the case is kept, which gives 'f:' in the script.
  it('puts the drive into the script and runs PowerShell with no profile, not interactively', async () => {
    const recorder = powershell(fixture('windows', 'powershell-device.json'));
    await probeVolume('f:/', { platform: 'win32', run: recorder.run, fs: noFiles });
    expect(recorder.calls).toHaveLength(1);
    const [call] = recorder.calls;
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(call.args[3]).toContain("$_.DeviceID -eq 'f:'");
    // These names carry the script's path from the logical disk through its partition to the disk
    // drive, then to the parent device and hardware ids. Only their presence is checked; what the
    // script does with them is not run here.
    for (const name of ['Win32_LogicalDiskToPartition', 'Win32_DiskDriveToDiskPartition', 'DEVPKEY_Device_Parent', 'DEVPKEY_Device_HardwareIds', 'ConvertTo-Json -Compress']) {
      expect(call.args[3]).toContain(name);
    }
  });
});

describe('Linux probe', () => {
  // lsblk takes the same arguments for any root, so the output lists block devices in general and
  // the probe has to pick the one mounted at the root itself.
  const lsblk = (output: string | { fail: string }) => recordedRunner([['lsblk', LSBLK_ARGS, output]]);

  // Columns are the title, the mounted root, the lsblk listing, the sysfs tree and the record. The
  // listing leads to the disk, and sysfs adds the facts about the USB device behind it. Volume ids
  // keep the case lsblk printed, as 'e81a-2c4b' shows.
  it.each<[string, string, string, string, ProbeRecord]>([
    [
      'the device in disk mode, mounted from a partition',
      '/media/ana/TARV',
      'lsblk-device.json',
      'sysfs-device.json',
      {
        volumeSerial: '5A3C-19F0',
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
        usbSerial: 'A1B2C3D4',
        bcdDevice: '0121',
        vendorId: 0x303a,
        productId: 0x4002,
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
      },
    ],
    [
      'a plain card reader, a mount folder with a space and a trailing slash',
      '/run/media/ana/TARV CARD/',
      'lsblk-reader.json',
      'sysfs-reader.json',
      {
        volumeSerial: 'e81a-2c4b',
        scsiVendor: 'Generic-',
        scsiProduct: 'SD/MMC',
        scsiRevision: '1.00',
        usbSerial: '000000000819',
        bcdDevice: '9412',
        vendorId: 0x0bda,
        productId: 0x0119,
        usbVendor: 'Generic',
        usbProduct: 'USB3.0 Card Reader',
      },
    ],
    [
      'older firmware, the whole disk mounted with no partition table',
      '/media/ana/TARV',
      'lsblk-older.json',
      'sysfs-older.json',
      {
        volumeSerial: '3F7D-0B92',
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.1',
        usbSerial: '123456',
        bcdDevice: '0100',
        vendorId: 0x303a,
        productId: 0x4002,
        usbVendor: 'Espressif Systems',
        usbProduct: 'USB MSC Device',
      },
    ],
    [
      'two devices: the one mounted at the root, and its own USB device',
      '/media/ana/TARV1',
      'lsblk-two-devices.json',
      'sysfs-two-devices.json',
      {
        volumeSerial: '2222-BBBB',
        scsiVendor: 'Tarv',
        scsiProduct: 'Tarv SD Card',
        scsiRevision: '1.2',
        usbSerial: '1F2E3D4C',
        bcdDevice: '0120',
        vendorId: 0x303a,
        productId: 0x4002,
        usbVendor: 'Tarv',
        usbProduct: 'Tarv SD Card',
      },
    ],
  ])('%s', async (_case, root, listing, sysfs, expected) => {
    expect(await probeVolume(root, { platform: 'linux', run: lsblk(fixture('linux', listing)).run, fs: sysfsFileSystem(sysfs) })).toEqual(expected);
  });

  // The disk's device link resolves to the folder h, and the search climbs from there. Counting h
  // as the first, the eighth folder is a, so 1-2, which holds bcdDevice, would be the ninth and is
  // not reached. The limit keeps an odd tree from being climbed without end.
  it('stops walking sysfs after eight folders', async () => {
    const deep = '/sys/devices/usb1/1-2/a/b/c/d/e/f/g/h';
    const fs = fakeFileSystem({ '/sys/devices/usb1/1-2/bcdDevice': '0121\n', [`${deep}/uevent`]: '' }, { links: { '/sys/block/sdb/device': deep } });
    const probe = await probeVolume('/media/ana/TARV', { platform: 'linux', run: lsblk(fixture('linux', 'lsblk-device.json')).run, fs });
    expect(probe.bcdDevice).toBeUndefined();
    // The serial comes from the lsblk listing, so giving up on sysfs costs only the USB facts.
    expect(probe.usbSerial).toBe('A1B2C3D4');
  });

  // The name becomes part of a path under /sys/block, and '../../etc' would lead out of that
  // folder. The probe keeps the uuid and serial from the listing and skips sysfs altogether, which
  // the empty call list confirms.
  it('a disk name that is not a single path component is never looked up in sysfs', async () => {
    const listing = JSON.stringify({ blockdevices: [{ name: '../../etc', mountpoint: '/media/ana/TARV', uuid: 'AB-CD', serial: 'A1B2C3D4' }] });
    const fs = fakeFileSystem();
    const probe = await probeVolume('/media/ana/TARV', { platform: 'linux', run: lsblk(listing).run, fs });
    expect(probe).toEqual({ volumeSerial: 'AB-CD', usbSerial: 'A1B2C3D4' });
    expect(fs.calls).toEqual([]);
  });

  it('unreadable sysfs files give nothing, the rest of the probe stands', async () => {
    const fs = sysfsFileSystem('sysfs-device.json');
    // Returning undefined leaves a path to its normal answer, so just the vendor id and the
    // manufacturer become unreadable while their neighbours in the same folder still work.
    fs.behaviour = (path) => (path.endsWith('/idVendor') || path.endsWith('/manufacturer') ? { fail: 'EACCES: permission denied' } : undefined);
    const probe = await probeVolume('/media/ana/TARV', { platform: 'linux', run: lsblk(fixture('linux', 'lsblk-device.json')).run, fs });
    expect(probe).toMatchObject({ bcdDevice: '0121', productId: 0x4002, usbProduct: 'Tarv SD Card', usbSerial: 'A1B2C3D4' });
    // toMatchObject ignores extra fields, so the two that must be absent need assertions of their
    // own.
    expect(probe.vendorId).toBeUndefined();
    expect(probe.usbVendor).toBeUndefined();
  });

  // The last row is a valid listing whose card is mounted somewhere else. Another disk's facts
  // must not be reported for this root, even when it is the only removable one in the listing.
  it.each([
    ['lsblk is missing', { fail: 'lsblk could not be started: spawn lsblk ENOENT' }],
    ['lsblk past its time limit', { fail: 'lsblk did not finish within 8000 ms' }],
    ['lsblk prints nothing', ''],
    ['lsblk prints an error in another language', 'lsblk: Fehler beim Lesen von /sys\n'],
    ['truncated lsblk JSON', fixture('linux', 'lsblk-device.json').slice(0, 400)],
    ['a listing without blockdevices', '{"devices":[]}'],
    ['no entry mounted at the root', fixture('linux', 'lsblk-reader.json')],
  ])('%s: the empty record', async (_case, output) => {
    // A complete device tree is available in sysfs, so {} also shows that the tree is not used
    // unless lsblk has named a disk.
    expect(await probeVolume('/media/ana/TARV', { platform: 'linux', run: lsblk(output).run, fs: sysfsFileSystem('sysfs-device.json') })).toEqual({});
  });

  it('a probe whose file system throws outright still answers, never fails', async () => {
    const fs = fakeFileSystem();
    // Other tests let the file system report a failure; here realpath throws straight away, before
    // any promise exists. The probe must contain that too and keep what lsblk had already given.
    fs.realpath = () => {
      throw new Error('boom');
    };
    await expect(probeVolume('/media/ana/TARV', { platform: 'linux', run: lsblk(fixture('linux', 'lsblk-device.json')).run, fs })).resolves.toMatchObject({
      usbSerial: 'A1B2C3D4',
    });
  });
});

describe('USB identity test', () => {
  // A vendor counts when, trimmed and in any case, it is "Tarv" as a whole word: the end, a space
  // or a hyphen may follow, but not 'o', '_' or 'é'. A bare \b in a regular expression would let
  // 'Tarvé' through, because JavaScript does not count é as a word character. Ids alone are not
  // enough, since a generic product may carry them; they need a Tarv product beside them. The
  // media name is judged more loosely, by its first letters, so 'tarvish media' passes.
  it.each<[string, ProbeRecord | null, boolean]>([
    ['no probe', null, false],
    ['the empty record', {}, false],
    ['SCSI vendor Tarv padded', { scsiVendor: '  Tarv    ' }, true],
    ['SCSI vendor TARV from a Windows disk id', { scsiVendor: 'TARV' }, true],
    ['USB vendor Tarv followed by a word', { usbVendor: 'Tarv Labs' }, true],
    ['USB vendor Tarv-', { usbVendor: 'tarv-co' }, true],
    ['a vendor that only begins with the letters', { scsiVendor: 'Tarvo', usbVendor: 'Tarv_x' }, false],
    ['a vendor followed by a non-ASCII letter', { usbVendor: 'Tarvé' }, false],
    ['Tarv ids and a Tarv product', { vendorId: 0x303a, productId: 0x4002, usbProduct: 'Tarv SD Card' }, true],
    ['Tarv ids with a generic product', { vendorId: 0x303a, productId: 0x4002, usbProduct: 'USB MSC Device' }, false],
    ['a Tarv product with other ids', { vendorId: 0x0bda, productId: 0x4002, usbProduct: 'Tarv SD Card' }, false],
    ['the macOS media name of the whole disk', { mediaName: 'Tarv Tarv SD Card Media' }, true],
    ['a media name in lower case', { mediaName: 'tarvish media' }, true],
    ['a reader media name', { mediaName: 'Generic- SD/MMC Media' }, false],
  ])('%s: %s', (_case, probe, expected) => {
    expect(isTarvUsb(probe)).toBe(expected);
  });
});

describe('USB release number', () => {
  // The release number is binary-coded decimal: two digits of major, one of minor, one of patch.
  // The number 289 is 0x0121, hence 1.2.1, and the text '121' is read as those same hexadecimal
  // digits, not as decimal 121. A point needs two digits after it, so '1.00' passes and '1.2' does
  // not. Zero is a real release, 0.0.0, and must not be confused with null.
  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    ['1.21', '1.2.1'],
    [' 1.21 ', '1.2.1'],
    ['0121', '1.2.1'],
    ['0x0121', '1.2.1'],
    ['0X121', '1.2.1'],
    [289, '1.2.1'],
    [0x100, '1.0.0'],
    ['1.00', '1.0.0'],
    ['10.35', '10.3.5'],
    ['121', '1.2.1'],
    [0, '0.0.0'],
    [-1, null],
    [2.5, null],
    ['', null],
    ['12345', null],
    ['zz', null],
    ['1.2', null],
    ['012a', null],
    ['0a21', '0.2.1'],
    ['a121', null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    // Joins the optional text with null, so the table can say null for any value that has no
    // decoded release.
    expect(decodeBcdDevice(value)?.text ?? null).toBe(expected);
  });

  it('answers the parts as numbers', () => {
    // The major part of 0x1234 is 12, its two digits read as decimal, and not 18, the value of
    // 0x12.
    expect(decodeBcdDevice('0x1234')).toEqual({ major: 12, minor: 3, patch: 4, text: '12.3.4' });
  });
});

describe('firmware from a probe', () => {
  // The release is preferred when it agrees with the SCSI revision, because it has the patch
  // digit: '1.21' gives 1.2.1, which extends revision 1.2. When they disagree the revision wins:
  // 0x0100 decodes to 1.0.0, which does not fit 1.1, so the answer is '1.1'.
  it.each<[string, ProbeRecord | null, string | null]>([
    ['release 1.21 agreeing with revision 1.2', { bcdDevice: '1.21', scsiRevision: '1.2' }, '1.2.1'],
    ['older firmware: release 0x0100 with revision 1.1', { bcdDevice: 0x0100, scsiRevision: '1.1' }, '1.1'],
    ['release 0121 and no revision', { bcdDevice: '0121' }, '1.2.1'],
    ['a blank revision counts as none', { bcdDevice: 289, scsiRevision: '   ' }, '1.2.1'],
    ['a padded revision is trimmed', { bcdDevice: '1.21', scsiRevision: ' 1.2 ' }, '1.2.1'],
    ['only a revision', { scsiRevision: '1.3 ' }, '1.3'],
    ['an undecodable release and a revision', { bcdDevice: 'zz', scsiRevision: '1.2' }, '1.2'],
    ['nothing', {}, null],
    ['no probe', null, null],
  ])('%s', (_case, probe, expected) => {
    expect(firmwareFromProbe(probe)).toBe(expected);
  });
});

describe('usable serials and hexadecimal values', () => {
  // A serial is usable only if it can tell one device from another. '123456' is what the older
  // firmware reports in the fixtures of all three platforms, so it is refused along with '', '0'
  // and "none" in either spelling, after trimming. A number is accepted and turned into text.
  it.each<[unknown, string | null]>([
    ['A1B2C3D4', 'A1B2C3D4'],
    ['  A1B2C3D4 ', 'A1B2C3D4'],
    ['123456', null],
    [' 123456 ', null],
    ['', null],
    ['0', null],
    ['NONE', null],
    ['None ', null],
    [undefined, null],
    [12345678, '12345678'],
  ])('serial %j gives %j', (serial, expected) => {
    expect(usableSerial(serial)).toBe(expected);
  });

  // Text is read as hexadecimal with or without 0x and in either case, and a trailing note such as
  // '(Tarv)' is ignored. A number is taken as already decoded and returned unchanged; unreadable
  // input gives undefined, not NaN, so the field can simply be left out of a record.
  it.each<[unknown, number | undefined]>([
    [0x303a, 0x303a],
    ['303a', 0x303a],
    [' 0x303A ', 0x303a],
    ['4002  (Tarv)', 0x4002],
    ['0x', 0],
    ['zz', undefined],
    ['', undefined],
    [null, undefined],
  ])('hex %j gives %j', (value, expected) => {
    expect(parseHex(value)).toBe(expected);
  });
});

describe('macOS property lists', () => {
  // Wraps the entries in the header and outer dictionary of a real property list, so each case
  // writes only the keys it is about.
  const list = (body: string) =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>${body}</dict>\n</plist>\n`;

  // A key must be matched at the top level only: the nested MediaName comes first in the text, and
  // a plain search for the first match would return 'wrong'. Strings are decoded and trimmed.
  // Integers stay text, and a value of another type, such as <true/>, counts as no answer.
  it.each([
    ['decodes entities', list('<key>MediaName</key><string>Tarv &amp; Co &lt;SD&gt;</string>'), 'MediaName', 'Tarv & Co <SD>'],
    ['reads the top level, not a nested dictionary met first', list('<key>Inner</key><dict><key>MediaName</key><string>wrong</string></dict><key>MediaName</key><string> right </string>'), 'MediaName', 'right'],
    ['gives whole numbers as text', list('<key>Size</key><integer>31914983424</integer>'), 'Size', '31914983424'],
    ['answers nothing for another type', list('<key>Ejectable</key><true/>'), 'Ejectable', undefined],
    ['answers nothing for text that is no property list', 'diskutil: could not find disk', 'MediaName', undefined],
  ])('%s', (_case, text, name, expected) => {
    expect(plistField(text, name)).toBe(expected);
  });
});
