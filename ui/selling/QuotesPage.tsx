// Quotes and order forms: viewing, printing, conversion into an invoice and deletion.
import { useCallback, useEffect, useState } from 'react';
import { ArrowRightLeft, ClipboardList, FileText, Trash2 } from 'lucide-react';
import { Badge } from '../common/Badge';
import { formatDate } from '../common/dates';
import { usePolling } from '../common/usePolling';
import { api } from '../shell/api';
import { useSettings } from '../shell/SettingsContext';
import type { SalesDocument, SalesDocumentLine } from './documentHtml';
import { QuoteStatusBadge, QuoteViewDialog, type ShownDocument } from './DocumentViews';
import { ask, matchesText } from './documentQueries';
import { DocumentRowActions, RowAction, SearchField } from './listParts';
import { useManagerApproval } from './approval';
import { exportPdf, printDocument } from './printDocument';
import { QuoteFormDialog, type QuoteType } from './QuoteForm';

/**
 * The id is required here because reading, converting and deleting a document, as well as the row
 * keys, all depend on it.
 */
type Quote = SalesDocument & { id: number };

export function QuotesPage() {
  const { settings, fmt } = useSettings();
  // The full list as last read. The search filters it at render time, so the subtitle keeps
  // counting all the documents: with two loaded and one match, it still says 2.
  const [rows, setRows] = useState<Quote[]>([]);
  const [text, setText] = useState('');
  // Holds a document together with its lines, as read on opening; null keeps the view closed.
  // Later reloads of the list do not refresh it.
  const [view, setView] = useState<ShownDocument | null>(null);
  const [creating, setCreating] = useState<QuoteType | null>(null);
  const approval = useManagerApproval();

  // An answer without success or without an array leaves the rows as they were, so a failed
  // refresh does not empty the table. The empty dependency list keeps the function's identity
  // stable, which the effect below relies on to load once instead of after each render.
  const load = useCallback(async () => {
    const r = await ask<{ success?: boolean; quotes?: Quote[] }>(() => api.quotes_list());
    if (r?.success && Array.isArray(r.quotes)) setRows(r.quotes);
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  usePolling(load, [load]);

  // Fetches one document with its lines, which the list rows are not typed to carry. Missing lines
  // become an empty array, so viewing and printing can rely on one; a failed read gives null, and
  // both callers then do nothing.
  const read = async (id: number): Promise<ShownDocument | null> => {
    const r = await ask<{ success?: boolean; quote?: Quote; items?: SalesDocumentLine[] }>(() => api.quotes_get({ id }));
    return r?.success && r.quote ? { doc: r.quote, items: Array.isArray(r.items) ? r.items : [] } : null;
  };
  const open = async (id: number) => {
    const shown = await read(id);
    if (shown) setView(shown);
  };
  // Shared by printing and PDF export: `how` is either `printDocument` or `exportPdf`, which take
  // the same arguments. The document is read again first, so a row can be printed without opening
  // its view.
  const print = async (id: number, how: typeof printDocument) => {
    const shown = await read(id);
    if (shown) await how(shown.doc, shown.items, settings);
  };

  // Reached from a row and from the open view alike. The approval step runs inside `ask`, so its
  // outcome and that of the conversion come back as one answer.
  const convert = async (q: Quote) => {
    const r = await ask<{ success?: boolean; number?: string; error?: string; canceled?: boolean }>(() =>
      approval.withApproval((a) => api.quotes_convert({ id: q.id, approval: a })),
    );
    if (r?.success) {
      window.alert(`Converti en facture ${r.number ?? ''}`);
      // The reload is not awaited: the view closes at once, and the list catches up when its
      // answer arrives. From a row, where no view is open, the closing changes nothing.
      void load();
      setView(null);
    } else if (!r?.canceled) {
      window.alert(`Erreur : ${r?.error || 'conversion impossible'}`);
    }
  };

  // Nothing is sent unless the user confirms. The row is not taken out locally: it disappears once
  // the reload after a successful answer brings the new list.
  const remove = async (q: Quote) => {
    if (!window.confirm(`Supprimer définitivement "${q.number ?? ''}" ?`)) return;
    const r = await ask<{ success?: boolean; error?: string }>(() => api.quotes_delete({ id: q.id }));
    if (r?.success) void load();
    else window.alert(`Erreur : ${r?.error || 'suppression impossible'}`);
  };

  // Worked out on each render from the loaded rows, so a list refreshed by polling stays filtered
  // by the text already typed.
  const shownRows = rows.filter((r) => matchesText(r, text));

  return (
    <div className="page">
      <div className="page-head">
        <div>
          <h1 className="page-title">Devis & Commandes</h1>
          <p className="page-subtitle">{rows.length} documents</p>
        </div>
        <div className="row">
          <button type="button" className="btn btn-primary" onClick={() => setCreating('devis')}>
            <FileText size={16} aria-hidden="true" />
            Nouveau devis
          </button>
          <button type="button" className="btn btn-secondary" onClick={() => setCreating('bon_commande')}>
            <ClipboardList size={16} aria-hidden="true" />
            Bon de commande
          </button>
        </div>
      </div>

      <div className="toolbar">
        <SearchField label="Rechercher un document" placeholder="Rechercher..." value={text} onChange={setText} />
      </div>

      <div className="table-wrap">
        <table className="table table-dense">
          <thead>
            <tr>
              <th>Numéro</th>
              <th>Type</th>
              <th>Date</th>
              <th>Client</th>
              <th className="num">Total</th>
              <th>Statut</th>
              <th className="num col-actions">Actions</th>
            </tr>
          </thead>
          <tbody>
            {shownRows.length === 0 ? (
              <tr>
                <td colSpan={7} className="table-empty">
                  Aucun document
                </td>
              </tr>
            ) : (
              shownRows.map((q) => (
                <tr key={q.id}>
                  <td className="doc-number">{q.number}</td>
                  <td>{q.type === 'devis' ? <Badge tone="info">Devis</Badge> : <Badge tone="warning">Bon commande</Badge>}</td>
                  <td>{formatDate(q.created_at)}</td>
                  <td>{q.client_name ? q.client_name : <em className="muted">Anonyme</em>}</td>
                  <td className="num amount">{fmt(q.total)}</td>
                  <td>
                    <QuoteStatusBadge status={q.status} />
                  </td>
                  <td className="num col-actions">
                    <DocumentRowActions onView={() => void open(q.id)} onPrint={() => void print(q.id, printDocument)} onPdf={() => void print(q.id, exportPdf)}>
                      {q.status === 'en_attente' && (
                        <RowAction title="Convertir en facture" icon={ArrowRightLeft} tone="success" onClick={() => void convert(q)} />
                      )}
                      <RowAction title="Supprimer" icon={Trash2} tone="danger" onClick={() => void remove(q)} />
                    </DocumentRowActions>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      <QuoteViewDialog
        shown={view}
        onClose={() => setView(null)}
        onPrint={() => view && void printDocument(view.doc, view.items, settings)}
        onPdf={() => view && void exportPdf(view.doc, view.items, settings)}
        onConvert={() => view && void convert(view.doc)}
      />

      <QuoteFormDialog type={creating} onSave={() => void load()} onClose={() => setCreating(null)} />
      {approval.dialog}
    </div>
  );
}
