// Records of the sync wire and of the engine's state, as the screens and the sync functions see them.

/** One row on the wire. */
export interface SyncRecord {
  syncUid: string;
  updatedAt: string;
  deleted: boolean;
  data: Record<string, unknown>;
  /** Pulled records only: the station that pushed it. */
  terminalId?: string;
  /** Server-cursor pulls only: the server's commit time of the record. */
  serverTs?: { s: number; n: number };
  docId?: string;
}

export interface SyncPushBody {
  terminalId: string;
  table: string;
  records: SyncRecord[];
}

export interface SyncReply {
  ok?: unknown;
  error?: unknown;
  serverTime?: unknown;
  records?: unknown;
  clientId?: unknown;
  nom?: unknown;
  [k: string]: unknown;
}

export interface SyncCursorV2 {
  s: number;
  n: number;
  id: string;
}

export type SyncPullMode = 'v2' | 'legacy';

export type SyncRunResult =
  | { ok: true; pushed: number; applied: number; mode: SyncPullMode; pending: number; clockSkewMs: number | null; at: string }
  | { ok: false; error: string; pending: number; clockSkewMs: number | null; at: string }
  | { ok: false; reason: 'busy' | 'disabled' };

export interface PendingItem {
  table: string;
  tableLabel: string;
  label: string;
  attempts: number;
  error: string | null;
  updatedAt: string;
}

export interface SyncStatus {
  running: boolean;
  enabled: boolean;
  lastRun: string | null;
  lastResult: SyncRunResult | null;
  pending: number;
  clockSkewMs: number | null;
  clockWarning: boolean;
  activitySynced: boolean;
  pendingItems?: PendingItem[];
}

export interface SyncConfig {
  enabled: boolean;
  hasKey: boolean;
  keyPreview: string;
  terminalId: string | null;
  baseUrl: string;
}
