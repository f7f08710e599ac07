// The writing log: counts of the writer's typing (never the text) handed to
// the host every few seconds as a fragment, today's counts and the history
// of a project read back, and the host's batches sent to the account and
// acknowledged once it has taken them.
import { type ApiAccess, apiRequest } from './api';
import { call, type DesktopLike, isRecord } from './desktopCalls';

/** The recorder hands over what it counted this often. */
export const LOG_FLUSH_MS = 10_000;
export const LOG_VERSION = 1;
/** A day is 288 five-minute slots, kept as 72 hexadecimal digits. */
const SLOT_MINUTES = 5;
const SLOT_DIGITS = 72;

interface Pending {
  project: string;
  file: string;
  day: string;
  typed: number;
  deleted: number;
  keystrokes: number;
  wordsEnd: number;
  slots: Set<number>;
}

export interface DayTotals {
  day: string;
  typed: number;
  deleted: number;
  keystrokes: number;
  /** Minutes of the day with writing in them, from the day's slots. */
  minutes: number;
}

export interface WritingLogState {
  projectId: string | null;
  today: DayTotals | null;
  history: DayTotals[];
  status: { historyRows: number; openEntries: number; sealedBatches: number } | null;
  message: string | null;
  error: string | null;
}

export interface WritingLogOptions {
  desktop: DesktopLike;
  now(): number;
  /** The account, when counts can be sent now; a reason otherwise. */
  access(): ApiAccess | string;
  onChange(): void;
}

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function slotsText(slots: Set<number>): string {
  const digits = new Array<number>(SLOT_DIGITS).fill(0);
  for (const slot of slots) digits[Math.floor(slot / 4)] |= 1 << (3 - (slot % 4));
  return digits.map((digit) => digit.toString(16)).join('');
}

function minutesOf(slots: unknown): number {
  if (typeof slots !== 'string') return 0;
  let set = 0;
  for (const digit of slots) {
    let value = parseInt(digit, 16) || 0;
    while (value) {
      set += value & 1;
      value >>= 1;
    }
  }
  return set * SLOT_MINUTES;
}

/** Totals per day of a project's history, newest first. */
export function totalsByDay(history: unknown): DayTotals[] {
  const record = isRecord(history) ? history : {};
  const days = new Map<string, DayTotals>();
  const at = (day: string) => {
    let totals = days.get(day);
    if (!totals) days.set(day, (totals = { day, typed: 0, deleted: 0, keystrokes: 0, minutes: 0 }));
    return totals;
  };
  for (const file of Array.isArray(record.files) ? record.files.filter(isRecord) : []) {
    if (typeof file.day !== 'string') continue;
    const totals = at(file.day);
    totals.typed += Number(file.typed) || 0;
    totals.deleted += Number(file.deleted) || 0;
    totals.keystrokes += Number(file.keystrokes) || 0;
  }
  for (const day of Array.isArray(record.days) ? record.days.filter(isRecord) : []) {
    if (typeof day.day === 'string') at(day.day).minutes = minutesOf(day.slots);
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? 1 : -1));
}

export function createWritingLog(options: WritingLogOptions) {
  const { desktop } = options;
  const state: WritingLogState = { projectId: null, today: null, history: [], status: null, message: null, error: null };
  const pending = new Map<string, Pending>();
  let sending = false;

  /** Counts one change of a file's text: characters added and removed, and the words it ends with. */
  function count(project: string, file: string, added: number, removed: number, keystrokes: number, wordsEnd: number): void {
    const now = options.now();
    const day = dayOf(now);
    const key = `${project}|${file}|${day}`;
    let entry = pending.get(key);
    if (!entry) pending.set(key, (entry = { project, file, day, typed: 0, deleted: 0, keystrokes: 0, wordsEnd, slots: new Set() }));
    entry.typed += added;
    entry.deleted += removed;
    entry.keystrokes += keystrokes;
    entry.wordsEnd = wordsEnd;
    const date = new Date(now);
    entry.slots.add(Math.floor((date.getUTCHours() * 60 + date.getUTCMinutes()) / SLOT_MINUTES));
  }

  /** A file's words when the log first meets it, so that counts start from what was already there. */
  async function baseline(project: string, file: string, words: number): Promise<void> {
    const known = await call(desktop, 'writingLog.hasBaseline', file);
    if (!known.ok || known.value !== false) return;
    const applied = await call(desktop, 'writingLog.apply', { log_version: LOG_VERSION, baselines: [{ project, file, words, at: new Date(options.now()).toISOString() }] }, {});
    if (!applied.ok) state.error = applied.error;
  }

  /** Hands the host what was counted since the last time. */
  async function flush(): Promise<void> {
    if (pending.size === 0) return;
    const entries = [...pending.values()];
    pending.clear();
    const days = new Map<string, { project: string; day: string; slots: Set<number> }>();
    for (const entry of entries) {
      const key = `${entry.project}|${entry.day}`;
      const day = days.get(key) ?? { project: entry.project, day: entry.day, slots: new Set<number>() };
      for (const slot of entry.slots) day.slots.add(slot);
      days.set(key, day);
    }
    const fragment = {
      log_version: LOG_VERSION,
      days: [...days.values()].map((day) => ({ project: day.project, day: day.day, slots: slotsText(day.slots) })),
      files: entries.map((entry) => ({
        project: entry.project, file: entry.file, kind: 'text', day: entry.day,
        typed: entry.typed, deleted: entry.deleted, keystrokes: entry.keystrokes, words_end: entry.wordsEnd,
      })),
    };
    const applied = await call(desktop, 'writingLog.apply', fragment, {});
    if (!applied.ok) state.error = `The writing log did not take the counts: ${applied.error}`;
    else if (isRecord(applied.value) && applied.value.ok === false) state.error = `The writing log did not take the counts: ${String(applied.value.error ?? 'refused')}`;
    if (state.projectId !== null) await show(state.projectId);
  }

  async function refreshStatus(): Promise<void> {
    const status = await call(desktop, 'writingLog.status');
    state.status = status.ok && isRecord(status.value) ? (status.value as WritingLogState['status']) : null;
  }

  /** Today's counts and the history of a project. */
  async function show(projectId: string): Promise<void> {
    state.projectId = projectId;
    const history = await call(desktop, 'writingLog.history', projectId);
    if (!history.ok) state.error = history.error;
    state.history = history.ok ? totalsByDay(history.value) : [];
    const today = dayOf(options.now());
    state.today = state.history.find((day) => day.day === today) ?? { day: today, typed: 0, deleted: 0, keystrokes: 0, minutes: 0 };
    await refreshStatus();
    options.onChange();
  }

  /** Sends the sealed batches to the account, each acknowledged once the account took it. */
  async function sendBatches(): Promise<void> {
    const access = options.access();
    if (typeof access === 'string' || sending) {
      if (typeof access === 'string') state.message = `Counts stay on this computer for now: ${access}`;
      return;
    }
    sending = true;
    try {
      const batches = await call(desktop, 'writingLog.takeBatches');
      if (!batches.ok) throw new Error(batches.error);
      let sent = 0;
      for (const batch of Array.isArray(batches.value) ? batches.value.filter(isRecord) : []) {
        const posted = await apiRequest(access, 'POST', '/writing-log/batches/', { id: batch.id, kept_locally: batch.kept_locally, payload: batch.payload });
        if (!posted.ok) throw new Error(`A batch of counts was not sent: ${posted.error}`);
        const acked = await call(desktop, 'writingLog.ackBatch', batch.id);
        if (!acked.ok) throw new Error(acked.error);
        sent += 1;
      }
      state.message = sent === 0 ? 'No counts waiting for the account.' : `Sent ${sent} batch${sent === 1 ? '' : 'es'} of counts to the account.`;
      state.error = null;
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
    } finally {
      sending = false;
      await refreshStatus();
      options.onChange();
    }
  }

  /** The writer erases the log of one project (never all of it by accident). */
  async function erase(projectId: string): Promise<void> {
    const erased = await call(desktop, 'writingLog.erase', projectId);
    state.message = erased.ok && isRecord(erased.value) && erased.value.ok === true ? `Erased ${String(erased.value.deleted)} rows of this project's writing log.` : null;
    if (!erased.ok) state.error = erased.error;
    await show(projectId);
  }

  return { state, count, baseline, flush, show, sendBatches, erase };
}

export type WritingLog = ReturnType<typeof createWritingLog>;
