/*
 * Wraps its children in a span whose tone selects the style class.
 */
import type { ReactNode } from 'react';
import type { BadgeTone } from './labels';

export function Badge({ tone, children }: { tone: BadgeTone; children: ReactNode }) {
  return <span className={`badge badge-${tone}`}>{children}</span>;
}
