import { defineConfig } from 'vitest/config';

// Tests that put a card where the system's real card poll looks (/media,
// /mnt) run in a group of their own after everything else: a host of another
// test would find their cards, and on a machine busy with the whole suite a
// root that answers slowly is skipped for 30 s, as the poll is meant to do.
const SYSTEM_CARD_TESTS = ['test/e2e/writersCard.test.ts', 'test/deviceCard/detectionRealSystem.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'host', include: ['test/**/*.test.ts'], exclude: SYSTEM_CARD_TESTS, sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'system cards', include: SYSTEM_CARD_TESTS, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
