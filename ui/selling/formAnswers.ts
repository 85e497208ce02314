// How the document forms tell a refused save.

/** "Erreur : " and the answer's message, or the form's own word when the answer has none. */
export function saveFailureText(answer: unknown, fallback = 'enregistrement impossible'): string {
  const error = (answer as { error?: unknown } | null | undefined)?.error;
  return `Erreur : ${typeof error === 'string' && error.trim() !== '' ? error : fallback}`;
}
