// Small helpers shared by the document lists.
import type { SalesDocument } from './documentHtml';

/** An operation's answer, or null when the request got none (a failed read keeps what is shown). */
export async function ask<T>(fn: () => Promise<unknown>): Promise<T | null> {
  try {
    return ((await fn()) as T) ?? null;
  } catch {
    return null;
  }
}

/** The text found in the number or the client name, ignoring case; an empty text keeps every row. */
export function matchesText(doc: SalesDocument, text: string): boolean {
  const q = text.trim().toLowerCase();
  if (!q) return true;
  return String(doc.number ?? '').toLowerCase().includes(q) || String(doc.client_name ?? '').toLowerCase().includes(q);
}
