// What every business route shares: reading the body, the reply envelope and publishing events.
import type { Request, Response } from 'express';
import { broadcastSafe } from '../events.js';
import { isRuleError } from '../lib/errors.js';
import type { UserRole } from '../lib/types.js';

export type Body = Record<string, unknown>;

/** The JSON body as a record; anything else (none, an array, a bare value) counts as empty. */
export const bodyOf = (req: Request): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};

/** A query value as one text (the first when repeated); undefined when absent. */
export function queryText(req: Request, name: string): string | undefined {
  const v = req.query[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? first : undefined;
}

/** Every text value of a repeatable query parameter. */
export function queryTexts(req: Request, name: string): string[] {
  const v = req.query[name];
  return (Array.isArray(v) ? v : v === undefined ? [] : [v]).filter((x): x is string => typeof x === 'string');
}

export const roleOf = (req: Request): UserRole | null => req.user?.role ?? null;

/** Ids as event data carry them at this door: the path's number ("12" gives 12). */
export const numId = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

export type LiveEvent = readonly [name: 'invoices:updated' | 'stock:updated' | 'cash:updated', data: Record<string, unknown>];

export interface Outcome {
  /** Fields spread beside `success` true. */
  reply?: Record<string, unknown>;
  /** Published after the call succeeded, in this order. */
  events?: readonly LiveEvent[];
}

export interface RunOptions {
  /** Sales documents carry the rule error's machine code. */
  withCode?: boolean;
}

/**
 * Runs a business call. A rule refusal answers status 200 {success:false, error[, code]} and
 * publishes nothing; any other error goes to the server's error reply, which tells nothing of it.
 */
export function run(res: Response, call: () => Outcome, opts: RunOptions = {}): void {
  let outcome: Outcome;
  try {
    outcome = call();
  } catch (e) {
    if (!isRuleError(e)) throw e;
    const out: Record<string, unknown> = { success: false, error: e.message };
    if (opts.withCode && e.code) out.code = e.code;
    res.json(out);
    return;
  }
  for (const [name, data] of outcome.events ?? []) broadcastSafe(name, data);
  res.json({ success: true, ...(outcome.reply ?? {}) });
}
