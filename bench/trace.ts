// Records the statements a business call runs on the shared connection, so that the same statements
// can be replayed raw on better-sqlite3 as the floor of that call.
import type Database from 'better-sqlite3';

export interface TracedStatement {
  sql: string;
  method: 'run' | 'get' | 'all';
  params: unknown[];
}

export function trace<T>(conn: Database.Database, fn: () => T): { result: T; statements: TracedStatement[] } {
  const statements: TracedStatement[] = [];
  const original = conn.prepare;
  const traced = (sql: string, st: Database.Statement): Database.Statement => {
    const proxy: Database.Statement = new Proxy(st, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (key === 'run' || key === 'get' || key === 'all') statements.push({ sql, method: key, params: args });
          const out = value.apply(target, args);
          if (out === target) return proxy;
          // reading modes (pluck, raw …) may hand back another statement of the same SQL: trace it too
          const isStatement = out !== null && typeof out === 'object' && typeof (out as Database.Statement).run === 'function' && 'reader' in out;
          return isStatement ? traced(sql, out as Database.Statement) : out;
        };
      },
    });
    return proxy;
  };
  conn.prepare = function prepare(this: Database.Database, sql: string) {
    return traced(sql, original.call(conn, sql) as Database.Statement);
  } as typeof conn.prepare;
  try {
    return { result: fn(), statements };
  } finally {
    conn.prepare = original;
  }
}

/** Prepares the traced statements once on another connection; the returned function replays them. */
export function replayer(conn: Database.Database, statements: TracedStatement[], map: (p: unknown[]) => unknown[] = (p) => p): () => void {
  const prepared = statements.map((s) => ({ st: conn.prepare(s.sql), method: s.method, params: s.params }));
  return () => {
    for (const { st, method, params } of prepared) {
      const p = map(params);
      if (method === 'run') st.run(...p);
      else if (st.reader) (method === 'get' ? st.get(...p) : st.all(...p));
      else st.run(...p);
    }
  };
}
