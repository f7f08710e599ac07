/*
 * Starts a headless host on a temporary data folder, checks that its status reports the local user
 * without projects, and quits it.
 */
import { describe, expect, it } from 'vitest';
import { launchHeadlessHost } from '../app/testing/headlessHost';
import { tempDir } from './helpers';

describe('smoke', () => {
  it('status answers', async () => {
    const host = await launchHeadlessHost({ dataDir: tempDir() });
    expect(await host.desktop.status()).toMatchObject({ ok: true, mirror: { userId: 'local', projects: 0 } });
    await host.quit();
  });
});
