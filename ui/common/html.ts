// Text put into the printable document's HTML.
import { formatNumber } from './format';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export function formatMoneyHtml(value: unknown, currency: string): string {
  return `${formatNumber(value)} ${escapeHtml(currency)}`;
}
