// French number and amount display. Digit groups are separated by a narrow no-break space (U+202F)
// whatever the engine's locale data gives, so that every screen and every printout agree.

export const DEFAULT_CURRENCY = 'FCFA';

const NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
const GROUP = /[\s\u00a0\u202f]/g;

/** The value as a number: empty or missing counts as 0, and so does anything that is not a finite number. */
export function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** 1234567.8912 → "1 234 567,891" (at most three decimals, decimal comma). */
export function formatNumber(value: unknown): string {
  const text = NUMBER.format(toNumber(value)).replace(GROUP, '\u202f');
  // A tiny negative rounds to "-0": no sign on a zero.
  return text === '-0' ? '0' : text;
}

/** The shop's currency, "FCFA" when the setting is empty or missing. */
export function currencyOf(settings: Record<string, string | undefined> | null | undefined): string {
  const c = settings?.currency;
  return typeof c === 'string' && c.trim() !== '' ? c : DEFAULT_CURRENCY;
}

/** A number, one space, the currency. */
export function formatAmount(value: unknown, currency: string = DEFAULT_CURRENCY): string {
  return `${formatNumber(value)} ${currency}`;
}
