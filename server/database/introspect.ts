/*
 * Answers schema questions from SQLite's catalogue on the connection passed in, keeping no state,
 * so each call sees the tables as they stand.
 */
import type Database from 'better-sqlite3';

export function hasTable(db: Database.Database, name: string): boolean {
  return !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

export function tableSql(db: Database.Database, name: string): string {
  return (db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) as { sql: string } | undefined)?.sql ?? '';
}

export interface ColumnInfo {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * 0 outside the primary key, else the column's 1-based place in it.
   */
  pk: number;
}

/** Table names reach here only from the store's fixed lists, never from input. */
export function tableColumns(db: Database.Database, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[];
}

/**
 * table_info gives no rows for an unknown table, hence false, not an error.
 */
export function tableHasColumn(db: Database.Database, table: string, column: string): boolean {
  return tableColumns(db, table).some((c) => c.name === column);
}
