// The soak's headline and its exit status come from one count of findings.
import { describe, expect, it } from 'vitest';
import { type SoakFigures, type SoakFinding, soakReport } from './soakReport';

/**
 * Runs `soakReport` on one fixed set of figures with different findings, and checks the headline,
 * the exit code and the listed lines against each other. `unexpected`, `escapes` and `secretHits`
 * stay 0 even in the cases that have such findings, so the headline's counts can only come from
 * the findings list.
 */
const FIGURES: SoakFigures = {
  rounds: 60,
  kills: 60,
  actions: 9779,
  faultRuns: 30,
  faultQueued: 748,
  fuzzCalls: 12000,
  unexpected: 0,
  traversals: 15600,
  escapes: 0,
  secretHits: 0,
  sessions: 2,
  searched: 64,
  seconds: 100,
};

describe('the soak report', () => {
  // Each row gives the case's name for the title, the findings, and the exact headline. In the
  // last row one kill, one server-fault and one fuzz finding must add up to 3.
  it.each<[string, SoakFinding[], string]>([
    ['nothing found', [], 'violations: 0 (0 in kill rounds, 0 in 30 server-fault runs with 748 queued requests, 0 fuzz, 0 traversal, 0 secret)'],
    ['a fuzz finding alone', [{ run: 'fuzz', line: 'fuzz seed 7, call 3: mirror.patchFile([...]) answer differs from the stored row' }], 'violations: 1 (0 in kill rounds, 0 in 30 server-fault runs with 748 queued requests, 1 fuzz, 0 traversal, 0 secret)'],
    ['an escape alone', [{ run: 'traversal', line: 'traversal seed 9: /../etc' }], 'violations: 1 (0 in kill rounds, 0 in 30 server-fault runs with 748 queued requests, 0 fuzz, 1 traversal, 0 secret)'],
    ['a token found alone', [{ run: 'secret', line: 'secret session 1: the token is in log (plain)' }], 'violations: 1 (0 in kill rounds, 0 in 30 server-fault runs with 748 queued requests, 0 fuzz, 0 traversal, 1 secret)'],
    [
      'findings of several runs',
      [
        { run: 'kill', line: 'kill run seed 1, round 2, integrity: bad' },
        { run: 'server-fault', line: 'server-fault run seed 5: sent twice' },
        { run: 'fuzz', line: 'fuzz seed 7, call 3: x' },
      ],
      'violations: 3 (1 in kill rounds, 1 in 30 server-fault runs with 748 queued requests, 1 fuzz, 0 traversal, 0 secret)',
    ],
  ])('with %s, exits as its headline says and lists every finding', (_case, findings, headline) => {
    const { lines, exitCode } = soakReport(FIGURES, findings);
    expect(lines).toContain(headline);
    expect(exitCode).toBe(findings.length === 0 ? 0 : 1);
    // Two leading spaces mark a finding's line. Comparing whole arrays also catches a finding
    // dropped, repeated or out of order, and expects none when nothing was found.
    expect(lines.filter((line) => line.startsWith('  '))).toEqual(findings.map((finding) => `  ${finding.line}`));
  });
});
