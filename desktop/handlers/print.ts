// Printing and PDF export of the documents the window builds as one HTML page. The page is rendered
// in a hidden window of the shell, which serves it itself behind a content policy that lets no
// script run and no outside request or navigation happen.
import { writeFile } from 'node:fs/promises';
import type { DesktopShell, HiddenPage } from '../shell/types.js';
import { refuse } from '../session.js';
import { attachedShell, registerHandlers, type HandlerMap } from './registry.js';

/** How long the hidden window outlives the print dialog, so the platform has its pages. */
export const PRINT_DESTROY_DELAY_MS = 800;

export const EMPTY_DOCUMENT = 'Document vide.';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isPage = (html: unknown): html is string => typeof html === 'string' && html !== '';

function shellOrThrow(): DesktopShell {
  const shell = attachedShell();
  if (!shell) throw new Error("Impression indisponible : la fenêtre n'est pas prête.");
  return shell;
}

export function proposedName(suggestedName: unknown): string {
  const name = suggestedName === undefined || suggestedName === null || suggestedName === '' ? 'document' : String(suggestedName);
  return `${name}.pdf`;
}

export const printHandlers: HandlerMap = {
  'print:pdf': async ({ html, suggestedName }) => {
    if (!isPage(html)) return refuse(EMPTY_DOCUMENT);
    const shell = shellOrThrow();
    let page: HiddenPage | null = null;
    try {
      page = await shell.renderHidden(html);
      const pdf = await page.printToPdf({ pageSize: 'A4', printBackground: true });
      const choice = await shell.dialogs.save({
        title: 'Enregistrer en PDF',
        defaultPath: proposedName(suggestedName),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
      await writeFile(choice.filePath, pdf);
      return { success: true, path: choice.filePath };
    } catch (e) {
      return { success: false, error: messageOf(e) };
    } finally {
      page?.destroy();
    }
  },

  'print:document': async ({ html }) => {
    if (!isPage(html)) return refuse(EMPTY_DOCUMENT);
    const shell = shellOrThrow();
    let page: HiddenPage | null = null;
    let outcome: { success: boolean; reason: string };
    try {
      page = await shell.renderHidden(html);
      outcome = await page.print({ silent: false, printBackground: true });
    } catch (e) {
      page?.destroy();
      return { success: false, error: messageOf(e) };
    }
    const done = page;
    const timer = setTimeout(() => done.destroy(), PRINT_DESTROY_DELAY_MS);
    timer.unref?.();
    return { success: outcome.success === true, reason: typeof outcome.reason === 'string' ? outcome.reason : '' };
  },
};

registerHandlers(printHandlers);
