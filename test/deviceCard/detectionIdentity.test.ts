/*
 * Checks how a card gets its identity from two sources: what the system reports about the disk,
 * and the optional `device.json` on the card. The pure functions are tested first, one merging
 * both sources and one turning file text into known fields. The tests at the end call
 * readIdentity, which reads the file itself and has to cope with files that are too large or never
 * answer. Throughout, a bad source counts as an empty one and the next source fills in, so that a
 * card id always results.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDeviceCard, DEVICE_JSON_MAX_BYTES, type ProbeRecord } from '../../app/src/deviceCard';
import { identityFrom, parseDeviceJson } from '../../app/src/deviceCard/identity';
import { fakeFileSystem, memoryDatabase, recordedRunner, testTime } from './fakes';

const ROOT = '/media/ana/TARV';
/**
 * The expected firmware for this record is 1.2.1, taken from `bcdDevice` 0121, which is finer than
 * the 1.2 in `scsiRevision`.
 */
const DEVICE_MODE: ProbeRecord = {
  usbVendor: 'Tarv',
  usbProduct: 'Tarv SD Card',
  usbSerial: 'A1B2C3D4',
  vendorId: 0x303a,
  productId: 0x4002,
  bcdDevice: '0121',
  scsiVendor: 'Tarv',
  scsiProduct: 'Tarv SD Card',
  scsiRevision: '1.2',
  volumeSerial: '5a3c-19f0',
};
/**
 * The serial 123456 is a fixed value that identifies no device, so it is ignored. Here the
 * firmware comes from the revision, 1.1, and not from `bcdDevice` 0100.
 */
const OLDER_FIRMWARE: ProbeRecord = { ...DEVICE_MODE, usbVendor: 'Espressif Systems', usbProduct: 'USB MSC Device', usbSerial: '123456', bcdDevice: '0100', scsiRevision: '1.1' };
/**
 * Has a serial, a revision and a `bcdDevice` of its own, which describe the reader and must not
 * end up in the card's identity.
 */
const READER: ProbeRecord = { usbVendor: 'Generic', usbProduct: 'USB3.0 Card Reader', usbSerial: '000000000819', scsiVendor: 'Generic-', scsiProduct: 'SD/MMC', scsiRevision: '1.00', bcdDevice: '9412', volumeSerial: 'e81a-2c4b' };
/**
 * Has no `card_id`, and so `hasIdentityFile` stays false in the cases that use it: the flag stands
 * for a card id in the file, not for the file being there.
 */
const LEFTOVER = { device_id: 'dev-old', registration_code: 'FFFF0000', firmware_version: '1.0.3' };

/**
 * Repeats the rule for the last-resort id, the first 16 hex digits of a SHA-1 over path and device
 * id. If the rule changed, a card already known by such an id would come back as a new one.
 */
function legacyId(path: string, deviceId = ''): string {
  return `legacy:${createHash('sha1').update(path + deviceId).digest('hex').slice(0, 16)}`;
}

describe('identity from the probe and device.json', () => {
  // The cases fix an order for the card id: `card_id` from the file, then the volume serial as
  // `vol:`, then the device's live serial as `dev:`, then the legacy id. Device id and
  // registration code prefer the live serial over the file, but only when the disk is recognised
  // as the device; a reader's serial is dropped.
  it.each([
    [
      'the device in disk mode: the live serial and firmware, the volume serial as card id',
      DEVICE_MODE,
      {},
      { cardId: 'vol:5A3C-19F0', deviceId: 'A1B2C3D4', registrationCode: 'A1B2C3D4', firmwareVersion: '1.2.1', viaDevice: true, hasIdentityFile: false },
    ],
    [
      'the live serial wins over a leftover device.json',
      DEVICE_MODE,
      LEFTOVER,
      { cardId: 'vol:5A3C-19F0', deviceId: 'A1B2C3D4', registrationCode: 'A1B2C3D4', firmwareVersion: '1.2.1', viaDevice: true, hasIdentityFile: false },
    ],
    [
      'older firmware: serial 123456 is ignored, device.json fills in, firmware from the revision',
      OLDER_FIRMWARE,
      LEFTOVER,
      { cardId: 'vol:5A3C-19F0', deviceId: 'dev-old', registrationCode: 'FFFF0000', firmwareVersion: '1.1', viaDevice: true, hasIdentityFile: false },
    ],
    [
      'a plain reader: nothing from the USB side, the volume serial upper-cased',
      READER,
      {},
      { cardId: 'vol:E81A-2C4B', deviceId: null, registrationCode: null, firmwareVersion: null, viaDevice: false, hasIdentityFile: false },
    ],
    [
      'a plain reader with device.json: its codes and firmware',
      READER,
      LEFTOVER,
      { cardId: 'vol:E81A-2C4B', deviceId: 'dev-old', registrationCode: 'FFFF0000', firmwareVersion: '1.0.3', viaDevice: false, hasIdentityFile: false },
    ],
    [
      'a card_id in device.json wins whatever the disk reports',
      DEVICE_MODE,
      { card_id: 'card-42' },
      { cardId: 'card-42', deviceId: 'A1B2C3D4', registrationCode: 'A1B2C3D4', firmwareVersion: '1.2.1', viaDevice: true, hasIdentityFile: true },
    ],
    [
      'no volume serial: the device serial names the card',
      { ...DEVICE_MODE, volumeSerial: undefined },
      {},
      { cardId: 'dev:A1B2C3D4', deviceId: 'A1B2C3D4', registrationCode: 'A1B2C3D4', firmwareVersion: '1.2.1', viaDevice: true, hasIdentityFile: false },
    ],
    [
      'no probe at all: the legacy id from the path and device.json’s device id',
      {},
      LEFTOVER,
      { cardId: legacyId(ROOT, 'dev-old'), deviceId: 'dev-old', registrationCode: 'FFFF0000', firmwareVersion: '1.0.3', viaDevice: false, hasIdentityFile: false },
    ],
    [
      'nothing known: the legacy id from the path alone',
      {},
      {},
      { cardId: legacyId(ROOT), deviceId: null, registrationCode: null, firmwareVersion: null, viaDevice: false, hasIdentityFile: false },
    ],
    [
      'a reader reporting a serial: never taken for the device’s',
      { usbVendor: 'Generic', usbSerial: 'A1B2C3D4' },
      {},
      { cardId: legacyId(ROOT), deviceId: null, registrationCode: null, firmwareVersion: null, viaDevice: false, hasIdentityFile: false },
    ],
  ])('%s', (_case, probe, deviceJson, expected) => {
    expect(identityFrom(ROOT, probe, deviceJson)).toEqual(expected);
  });
});

describe('reading device.json', () => {
  // Four fields are kept, each only when it is text that is not blank. Other fields are dropped,
  // and input that does not parse to an object gives an empty result instead of an error. The byte
  // order mark has to be removed first, because JSON.parse rejects it.
  it.each([
    ['missing', null, {}],
    ['valid', '{"card_id":"c1","device_id":"d1","registration_code":"R1","firmware_version":"1.0.3","other":1}', { card_id: 'c1', device_id: 'd1', registration_code: 'R1', firmware_version: '1.0.3' }],
    ['with a byte order mark', '\uFEFF{"card_id":"c1"}', { card_id: 'c1' }],
    ['not JSON', '{card_id: c1', {}],
    ['an empty file', '', {}],
    ['a JSON array', '["c1"]', {}],
    ['a JSON string', '"c1"', {}],
    ['null', 'null', {}],
    ['fields of the wrong types', '{"card_id":42,"device_id":{"a":1},"registration_code":["R"],"firmware_version":true}', {}],
    ['blank fields', '{"card_id":"  ","device_id":""}', {}],
    ['non-ASCII text kept as written', '{"card_id":"Kärtchen «1»"}', { card_id: 'Kärtchen «1»' }],
  ])('%s', (_case, text, expected) => {
    expect(parseDeviceJson(text)).toEqual(expected);
  });

  // The card is not initialised, since reading an identity needs no ledger table.
  function cardWith(deviceJson: string | Buffer | undefined) {
    const time = testTime();
    const fs = fakeFileSystem(deviceJson === undefined ? {} : { [`${ROOT}/Sync/device.json`]: deviceJson }, { timers: time.timers });
    const card = createDeviceCard({
      connection: memoryDatabase(),
      clock: time.clock,
      timers: time.timers,
      platform: 'linux',
      userName: 'ana',
      fs,
      run: recordedRunner([]).run,
    });
    return { card, fs, time };
  }

  it('reads the card’s own file from its Sync folder', async () => {
    const { card } = cardWith('\uFEFF{"card_id":"c1","registration_code":"R1"}');
    expect(await card.readIdentity(ROOT)).toMatchObject({ cardId: 'c1', registrationCode: 'R1', hasIdentityFile: true });
  });

  it('a huge device.json counts as an empty one and is not read whole', async () => {
    // The padding alone is as long as the limit, so the text around it pushes the file over. It is
    // valid JSON with a `card_id`, hence the volume serial in the result shows that the content
    // was ignored.
    const huge = Buffer.from(`{"card_id":"c1","pad":"${'x'.repeat(DEVICE_JSON_MAX_BYTES)}"}`);
    const { card } = cardWith(huge);
    expect(await card.readIdentity(ROOT, DEVICE_MODE)).toMatchObject({ cardId: 'vol:5A3C-19F0', hasIdentityFile: false });
  });

  it('a device.json that never answers counts as missing once the time limit passes', async () => {
    const { card, fs, time } = cardWith('{"card_id":"c1"}');
    fs.behaviour = (_path, op) => (op === 'readFile' ? { hang: true } : undefined);
    let identity: unknown = null;
    // Not awaited, because the clock stands still until the test advances it and the time limit
    // would never pass.
    void card.readIdentity(ROOT, READER).then((found) => (identity = found));
    // The two waits, 1400 ms and then 200 ms, bracket the limit: nothing is settled before it, and
    // the volume serial stands in soon after it.
    await time.advance(1400);
    expect(identity).toBeNull();
    await time.advance(200);
    expect(identity).toMatchObject({ cardId: 'vol:E81A-2C4B', hasIdentityFile: false });
  });
});
