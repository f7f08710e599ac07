// The composition root as the host runs it: one instance of each service,
// shared by every module that reads it, in a context nothing can assign to.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicCard } from '../../app/src/deviceCard';
import { type HeadlessHost, launchHeadlessHost } from '../../app/testing/headlessHost';
import { tempDir } from '../helpers';

const running: HeadlessHost[] = [];
afterEach(async () => {
  for (const host of running.splice(0)) {
    host.desktop.app.onFlushBeforeClose(() => host.desktop.app.flushedForClose());
    await host.quit();
  }
});

async function launch(): Promise<HeadlessHost> {
  // /Volumes does not exist here, so the card module finds no card of its own on this machine.
  const host = await launchHeadlessHost({ dataDir: tempDir(), platform: 'darwin' });
  running.push(host);
  return host;
}

describe('the composition root', () => {
  it('hands the one card module to the device group, the import plan and the card library', async () => {
    const host = await launch();
    const volumePath = join(tempDir('varnel-card-'), 'TARV');
    mkdirSync(join(volumePath, 'Projects'), { recursive: true });
    const card = { volumePath, label: 'TARV', cardId: 'vol:CAFE', firmwareVersion: null } as unknown as PublicCard;
    vi.spyOn(host.host().deviceCard, 'publicCard').mockReturnValue(card);
    const { desktop } = host;
    expect(await desktop.device.get()).toMatchObject({ cardId: 'vol:CAFE' });
    expect(await desktop.device.plan({})).toMatchObject({ connected: true });
    expect(await desktop.cardLibrary.inventory()).toMatchObject({ connected: true });
  });

  it('builds a context that nothing assigns to', async () => {
    const host = await launch();
    const context = host.host() as unknown as Record<string, unknown>;
    expect(() => (context.track = () => undefined)).toThrow(TypeError);
    expect(() => (context.telemetry = null)).toThrow(TypeError);
  });
});
