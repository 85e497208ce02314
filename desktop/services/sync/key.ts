// The sync key stays in the main process: screens, answers and log lines get a preview at most.

/** "" without a key, four bullets up to 8 characters, else the first 4, an ellipsis and the last 4. */
export function maskKey(key: string | null | undefined): string {
  if (!key) return '';
  const chars = Array.from(key);
  if (chars.length <= 8) return '••••';
  return chars.slice(0, 4).join('') + '…' + chars.slice(-4).join('');
}

export const KEY_CHARS_REFUSED = 'Clé API invalide : seuls les lettres, chiffres et signes sans accent sont acceptés.';

/**
 * A key must be a valid header value: the HTTP client's own refusal would quote the whole key in
 * its message, which then lands in a result shown on screen.
 */
export function keyIsSendable(key: string): boolean {
  return /^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(key);
}

/** Any text bound for a screen or a log, with the key replaced by its preview. */
export function withoutKey(text: string, key: string | null | undefined): string {
  return key ? text.split(key).join(maskKey(key)) : text;
}
