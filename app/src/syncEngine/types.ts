// What the outbox needs of the modules around it, and what it tells them.
import type { ReleasedChanges, SyncEvent, SyncStatus } from '../../bridgeTypes';
import type { Mode } from '../mode';
import type { Unsubscribe } from '../../shells/types';
import type { JsonObject } from './convert';
import type { OutboxRow } from './store';

export type { ReleasedChanges, SyncEvent, SyncStatus };

export interface ConnectivitySnapshot {
  state: string;
}

/** What the outbox needs of the reachability probe. */
export interface ConnectivityLike {
  get(): ConnectivitySnapshot;
  check(): unknown;
  subscribe(listener: (snapshot: ConnectivitySnapshot) => void): Unsubscribe;
}

/** What the outbox needs of the mirror. */
export interface SyncMirror {
  getCurrentUserId(): string | null;
  remapId(entityType: string, tempId: string, serverId: string): unknown;
  releaseDiscarded(rows: OutboxRow[]): ReleasedChanges;
  putFile(file: JsonObject, options?: { own?: boolean; conflict?: boolean }): unknown;
  putFolder(folder: JsonObject): unknown;
  putProject(project: JsonObject): unknown;
  putManuscriptFile(file: JsonObject): unknown;
  putScratchpadEntry(entry: JsonObject): unknown;
  putComment(comment: JsonObject): unknown;
  getFile(id: string): unknown;
  getFolder(id: string): unknown;
  getProject(id: string): unknown;
  getManuscriptFile(id: string): unknown;
  getScratchpadEntry(id: string): unknown;
  getComment(id: string): unknown;
}

export type SyncListener = (event: SyncEvent) => void;

/** The part of the status record read from the database: the counts and the mode. */
export interface QueueState {
  pending: number;
  failed: number;
  mode: Mode;
}
