// Printing and PDF export of a document: through the desktop window's own operations when the facade
// has them, otherwise through an embedding host's print bridge or the web view's print dialog.
import type { SettingsMap } from '../../server/lib/types';
import { api } from '../shell/api';
import { documentFileName, renderDocumentHtml, type SalesDocument, type SalesDocumentLine } from './documentHtml';

export interface PrintAnswer {
  success: boolean;
  error?: string;
  /**
   * Lets an operation's extra keys, such as a saved path or a cancel reason, reach the caller
   * unchanged.
   */
  [k: string]: unknown;
}

/** The print bridge an outside host may put on the window when it embeds the screens. */
interface HostPrintBridge {
  /**
   * The result may be a promise or a plain value; it is awaited either way and then ignored.
   */
  print(arg: { html: string; name: string }): unknown;
}

declare global {
  interface Window {
    __ztPrint?: HostPrintBridge;
  }
}

/**
 * The two frame delays run one after the other: print at 350 ms, removal 1500 ms after that.
 */
export const FRAME_PRINT_DELAY_MS = 350;
export const FRAME_REMOVE_DELAY_MS = 1500;
const WINDOW_PRINT_DELAY_MS = 300;

const MOBILE = /Android|iPhone|iPad|Mobile/i;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * True only for success strictly false together with a non-empty error. A cancel such as {
 * success: false, reason: 'cancelled' } gives false and is therefore not logged.
 */
const failedWithError = (r: unknown): r is { success: false; error: unknown } => {
  const a = r as { success?: unknown; error?: unknown } | null;
  return !!a && typeof a === 'object' && a.success === false && a.error !== undefined && a.error !== null && a.error !== '';
};

/**
 * The caller must have checked that the bridge exists, as the non-null assertion relies on it. A
 * throw or rejection from the bridge becomes an answer, so it does not reach the caller.
 */
export async function printViaHostBridge(doc: SalesDocument, html: string): Promise<PrintAnswer> {
  try {
    await window.__ztPrint!.print({ html, name: documentFileName(doc) });
    return { success: true };
  } catch (e) {
    console.error('Impression :', e);
    return { success: false, error: messageOf(e) };
  }
}

/** The only path whose page carries a script: the new window opens its own print dialog. */
export function printInNewWindow(html: string): boolean {
  const w = window.open('', '_blank');
  // No window was opened, for instance because popups are blocked; false lets the caller try
  // another way.
  if (!w) return false;
  const script = `<script>window.addEventListener('load',function(){setTimeout(function(){window.print();},${WINDOW_PRINT_DELAY_MS});});</script>`;
  // Any letter case matches, and slicing at the index keeps the tag as written. Without a closing
  // body tag the index is -1 and the page is written unchanged.
  const i = html.search(/<\/body>/i);
  w.document.open();
  w.document.write(i < 0 ? html : html.slice(0, i) + script + html.slice(i));
  // Closing ends the parsing, after which the load event that the script waits for can fire.
  w.document.close();
  return true;
}

export function printViaHiddenFrame(html: string): void {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  // The frame has a window and a document only once it is attached, so this must come before they
  // are read.
  document.body.appendChild(frame);
  const w = frame.contentWindow;
  const d = w?.document ?? frame.contentDocument;
  if (d) {
    d.open();
    d.write(html);
    d.close();
  }
  w?.focus();
  setTimeout(() => {
    // A throwing print is swallowed here so that the removal below is still scheduled and no frame
    // is left behind.
    try {
      frame.contentWindow?.print();
    } catch {
      // the dialog could not open: nothing more to do
    }
    setTimeout(() => {
      try {
        frame.remove();
      } catch {
        // already gone
      }
    }, FRAME_REMOVE_DELAY_MS);
  }, FRAME_PRINT_DELAY_MS);
}

/**
 * Tries the facade first, then the host bridge, then a new window on phones, and last the hidden
 * frame. Undefined means the frame was used and the outcome is unknown; a rejected facade call
 * passes through to the caller.
 */
export async function printDocument(doc: SalesDocument, lines: readonly SalesDocumentLine[] | null | undefined, settings: SettingsMap | null | undefined): Promise<PrintAnswer | undefined> {
  const html = renderDocumentHtml(doc, lines, settings);
  if (api.print_document) {
    const r = (await api.print_document({ html })) as PrintAnswer;
    if (failedWithError(r)) console.error('Impression :', r.error);
    return r;
  }
  if (window.__ztPrint && typeof window.__ztPrint.print === 'function') return printViaHostBridge(doc, html);
  // The window is opened only for a mobile user agent, and a failure to open falls through to the
  // frame.
  if (MOBILE.test(navigator.userAgent ?? '') && printInNewWindow(html)) return { success: true };
  printViaHiddenFrame(html);
  return undefined;
}

/**
 * Without the facade's operation this goes straight to the hidden frame and its print dialog; the
 * bridge and the new window are not tried.
 */
export async function exportPdf(doc: SalesDocument, lines: readonly SalesDocumentLine[] | null | undefined, settings: SettingsMap | null | undefined): Promise<PrintAnswer | undefined> {
  const html = renderDocumentHtml(doc, lines, settings);
  if (api.print_pdf) {
    const r = (await api.print_pdf({ html, suggestedName: documentFileName(doc) })) as PrintAnswer;
    if (failedWithError(r)) console.error('Export PDF :', r.error);
    return r;
  }
  printViaHiddenFrame(html);
  return undefined;
}
