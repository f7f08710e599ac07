// What `npm run soak` prints and the status it ends with. Every finding of
// every run is a violation: the headline counts them all, and the status
// follows from that same count, so the two cannot disagree.

export interface SoakFigures {
  rounds: number;
  kills: number;
  actions: number;
  faultRuns: number;
  faultQueued: number;
  fuzzCalls: number;
  unexpected: number;
  traversals: number;
  escapes: number;
  secretHits: number;
  sessions: number;
  searched: number;
  seconds: number;
}

/** A finding of one of the runs, with the line that names it and how to replay it. */
export interface SoakFinding {
  run: 'kill' | 'server-fault' | 'fuzz' | 'traversal' | 'secret';
  line: string;
}

export function soakReport(figures: SoakFigures, findings: readonly SoakFinding[]): { lines: string[]; exitCode: number } {
  const of = (run: SoakFinding['run']) => findings.filter((finding) => finding.run === run).length;
  const violations = findings.length;
  const lines = [
    `rounds: ${figures.rounds} (${figures.actions} bridge calls driven)`,
    `kills: ${figures.kills}`,
    `violations: ${violations} (${of('kill')} in kill rounds, ${of('server-fault')} in ${figures.faultRuns} server-fault runs with ${figures.faultQueued} queued requests, ` +
      `${of('fuzz')} fuzz, ${of('traversal')} traversal, ${of('secret')} secret)`,
    `fuzz calls: ${figures.fuzzCalls} (${figures.unexpected} unexpected)`,
    `traversal attempts: ${figures.traversals} (${figures.escapes} escapes)`,
    `secret hits: ${figures.secretHits} (${figures.sessions} sessions, ${figures.searched} files and streams searched)`,
    `time: ${figures.seconds} s`,
    ...findings.map((finding) => `  ${finding.line}`),
  ];
  return { lines, exitCode: violations === 0 ? 0 : 1 };
}
