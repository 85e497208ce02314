// The end of a stock form's save: a refusal or a failure stays in the form as "Erreur : …", a success
// hands the answer on and closes the form.

type Answer = { success?: boolean; error?: string; [k: string]: unknown } | null | undefined;

export async function saveThenClose<A extends Answer>(
  send: () => Promise<unknown>,
  form: { setError: (text: string) => void; setSaving: (on: boolean) => void; onSave?: (answer: NonNullable<A>) => void; onClose: () => void },
): Promise<void> {
  form.setSaving(true);
  try {
    const r = (await send()) as A;
    if (!r?.success) {
      form.setError('Erreur : ' + (r?.error || 'opération impossible'));
      return;
    }
    form.onSave?.(r as NonNullable<A>);
    form.onClose();
  } catch (err) {
    form.setError('Erreur : ' + (err instanceof Error && err.message ? err.message : 'opération impossible'));
  } finally {
    form.setSaving(false);
  }
}
