// The invoices, fifty at a time from the server, with their status filter, views, printing, payment
// and (manager only) cancellation.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, Pencil, Plus, Wallet, XCircle } from 'lucide-react';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { formatDate } from '../common/dates';
import { INVOICES_PAGE_SIZE } from '../common/labels';
import { Modal } from '../common/Modal';
import { usePolling } from '../common/usePolling';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { useSettings } from '../shell/SettingsContext';
import type { SalesDocument, SalesDocumentLine } from './documentHtml';
import { InvoiceStatusBadge, InvoiceViewDialog, type ShownDocument } from './DocumentViews';
import { InvoiceFormDialog } from './InvoiceForm';
import { InvoicePaymentForm } from './InvoicePaymentForm';
import { ask, matchesText } from './documentQueries';
import { DocumentRowActions, RowAction, SearchField } from './listParts';
import { pagerPages } from './pager';
import { exportPdf, printDocument } from './printDocument';

/**
 * The intersection makes id a plain number, which reading, editing, cancelling and the row keys
 * depend on.
 */
type Invoice = SalesDocument & { id: number };

/**
 * Each pair is the value sent to the server and its French label. The empty value stands for no
 * filter: being falsy, it makes load leave status out of the request altogether.
 */
const STATUS_FILTERS: ReadonlyArray<[string, string]> = [
  ['', 'Tous les statuts'],
  ['en_attente', 'En attente'],
  ['avancee', 'Avancée'],
  ['payee', 'Payée'],
  ['annulee', 'Annulée'],
];

/**
 * The list holds invoice headers only. Viewing, printing and editing first fetch the invoice with
 * its lines, and payment or cancellation ends in refreshAfter. Each dialog is driven by its own
 * nullable state, where null means closed.
 */
export function InvoicesPage() {
  // The fallback keeps the destructuring from throwing when useAuth gives null or undefined; the
  // page then behaves as for a user who is not a manager.
  const { user } = useAuth() ?? { user: null };
  const { settings, fmt } = useSettings();
  const manager = user?.role === 'gerant';
  const [rows, setRows] = useState<Invoice[]>([]);
  const [total, setTotal] = useState(0);
  // Counted from zero, as the request offset needs. The pager adds 1 for display and takes it off
  // again on a click.
  const [page, setPage] = useState(0);
  const [status, setStatus] = useState('');
  const [text, setText] = useState('');
  const [view, setView] = useState<ShownDocument | null>(null);
  // Holds the whole invoice and not just its id, because the payment form and the modal title read
  // from it.
  const [paying, setPaying] = useState<Invoice | null>(null);
  const [cancelling, setCancelling] = useState<Invoice | null>(null);
  // the invoice form: a creation (no document) or the edit of a pending invoice with its lines
  const [editing, setEditing] = useState<{ doc: Invoice | null; items: SalesDocumentLine[] } | null>(null);
  // Number of the latest list request. A ref is used because changing it must not render again,
  // and because every version of load has to count on the same sequence.
  const seq = useRef(0);
  // Mirror of view for code that resumes after an await. Such code closed over the view of an
  // older render, while the ref is rewritten on each render and so tells what is on screen now.
  const viewRef = useRef<ShownDocument | null>(null);
  viewRef.current = view;

  // Rebuilt only when page or status changes. That new identity is what makes the effect below
  // fetch again, so any further request parameter must join the dependency list.
  const load = useCallback(async () => {
    // The number is taken before the request goes out. If request 4 is answered after request 5
    // has started, 4 no longer equals the counter and its answer is dropped, whichever arrives
    // first.
    const n = ++seq.current;
    // The offset is in rows, not pages: at fifty a page, page 2 (the third) asks for offset 100.
    const r = await ask<{ success?: boolean; invoices?: Invoice[]; total?: number }>(() =>
      api.invoices_list({ type: 'facture', ...(status ? { status } : {}), limit: INVOICES_PAGE_SIZE, offset: page * INVOICES_PAGE_SIZE }),
    );
    // Only the newest request shows: a slow answer for another page must not replace this one.
    if (n !== seq.current || !r?.success || !Array.isArray(r.invoices)) return;
    // Reached only with a valid, current answer. After a failure the previous rows and total stay
    // on screen rather than giving way to an empty table.
    setRows(r.invoices);
    // Without a numeric total the count of received rows stands in, which leaves at most one page
    // as long as the server keeps to the limit, and so no pager.
    setTotal(typeof r.total === 'number' ? r.total : r.invoices.length);
  }, [page, status]);

  // Runs on mount and after each change of page or status, through the new identity of load.
  useEffect(() => {
    void load();
  }, [load]);
  // Polling uses the same load, so its answers pass the same sequence check as those of a page
  // change.
  usePolling(load, [load]);

  // Gives null for any failure, without telling the user; callers then leave the screen as it is.
  // A missing list of lines becomes an empty one, so the views can rely on an array.
  const read = async (id: number): Promise<ShownDocument | null> => {
    const r = await ask<{ success?: boolean; invoice?: Invoice; items?: SalesDocumentLine[] }>(() => api.invoices_get({ id }));
    return r?.success && r.invoice ? { doc: r.invoice, items: Array.isArray(r.items) ? r.items : [] } : null;
  };

  /** After a payment or a cancellation: the list, and the view when it shows that invoice. */
  const refreshAfter = async (id: number) => {
    // Not awaited, so the list and the open view are refreshed side by side.
    void load();
    if (viewRef.current?.doc.id === id) {
      const again = await read(id);
      // Checked a second time because the user may have closed the view or opened another invoice
      // during the read; setting it blindly would bring the old one back.
      if (again && viewRef.current?.doc.id === id) setView(again);
    }
  };

  const open = async (id: number) => {
    const shown = await read(id);
    if (shown) setView(shown);
  };
  // Printing and PDF export differ only in the function passed as how. The invoice is read afresh
  // because the list rows carry no lines.
  const print = async (id: number, how: typeof printDocument) => {
    const shown = await read(id);
    if (shown) await how(shown.doc, shown.items, settings);
  };

  // Makes its own request instead of using read, since read drops the server's error text and this
  // path shows it.
  const edit = async (id: number) => {
    const r = await ask<{ success?: boolean; invoice?: Invoice; items?: SalesDocumentLine[]; error?: string }>(() => api.invoices_get({ id }));
    if (!r?.success || !r.invoice) {
      window.alert(`Erreur : ${r?.error || 'chargement facture'}`);
      return;
    }
    // Edit can be started from the view dialog as well as from a row, so the view is closed before
    // the form opens. It is done only after a successful load: on an error the view stays.
    setView(null);
    setEditing({ doc: r.invoice, items: Array.isArray(r.items) ? r.items : [] });
  };

  // Called after confirmation. The refresh runs even when the server refuses, so that a status
  // changed elsewhere meanwhile becomes visible.
  const cancel = async (inv: Invoice) => {
    const r = await ask<{ success?: boolean; error?: string }>(() => api.invoices_updateStatus({ id: inv.id, status: 'annulee' }));
    if (!r?.success) window.alert(`Erreur : ${r?.error || 'annulation impossible'}`);
    await refreshAfter(inv.id);
  };

  // Rounded up so that a partial last page counts: 120 invoices at fifty a page give 2.4, hence 3.
  // A total of 0 gives 0, and the pager stays hidden.
  const pages = Math.ceil(total / INVOICES_PAGE_SIZE);
  // With no status chosen, cancelled invoices are left out here; choosing "Annulée" shows them.
  // The text is matched against the loaded rows and is not part of the request.
  const shownRows = rows.filter((r) => (status === '' ? r.status !== 'annulee' : true) && matchesText(r, text));

  return (
    <div className="page">
      <div className="page-head">
        <div>
          <h1 className="page-title">Facturation</h1>
          <p className="page-subtitle">
            {total} {total > 1 ? 'factures' : 'facture'}
          </p>
        </div>
        <button type="button" className="btn btn-primary" onClick={() => setEditing({ doc: null, items: [] })}>
          <Plus size={16} aria-hidden="true" />
          Nouvelle facture
        </button>
      </div>

      <div className="toolbar">
        <SearchField
          label="Rechercher une facture"
          placeholder="N° facture ou client..."
          value={text}
          onChange={(t) => {
            setText(t);
            // From a later page this changes load and fetches the first page; on the first page
            // typing causes no request.
            setPage(0);
          }}
        />
        <select
          className="select"
          aria-label="Statut"
          value={status}
          onChange={(e) => {
            setStatus(e.target.value);
            // Without the reset, an offset from a long list could lie past the end of a shorter
            // one. React batches both updates of this handler, so a single request follows.
            setPage(0);
          }}
        >
          {STATUS_FILTERS.map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      </div>

      <div className="table-wrap">
        <table className="table table-dense">
          <thead>
            <tr>
              <th>Numéro</th>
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
                <td colSpan={6} className="table-empty">
                  Aucune facture
                </td>
              </tr>
            ) : (
              shownRows.map((inv) => (
                <tr key={inv.id}>
                  <td className="doc-number">{inv.number}</td>
                  <td>{formatDate(inv.created_at)}</td>
                  <td>{inv.client_name ? inv.client_name : <em className="muted">Client anonyme</em>}</td>
                  <td className="num amount">{fmt(inv.total)}</td>
                  <td>
                    <InvoiceStatusBadge status={inv.status} />
                  </td>
                  <td className="num col-actions">
                    <DocumentRowActions onView={() => void open(inv.id)} onPrint={() => void print(inv.id, printDocument)} onPdf={() => void print(inv.id, exportPdf)}>
                      {inv.status === 'en_attente' && <RowAction title="Modifier" icon={Pencil} onClick={() => void edit(inv.id)} />}
                      {(inv.status === 'en_attente' || inv.status === 'avancee') && (
                        <RowAction title="Encaisser (total ou avance)" icon={Wallet} tone="success" onClick={() => setPaying(inv)} />
                      )}
                      {manager && inv.status !== 'annulee' && (
                        <RowAction title="Annuler" icon={XCircle} tone="danger" onClick={() => setCancelling(inv)} />
                      )}
                    </DocumentRowActions>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      </div>

      {pages > 1 && (
        <nav className="pager" aria-label="Pages">
          <span className="muted small">
            Page {page + 1} sur {pages} · {total} factures
          </span>
          <div className="pager-buttons">
            <button type="button" className="icon-btn" aria-label="Page précédente" title="Page précédente" disabled={page === 0} onClick={() => setPage(page - 1)}>
              <ChevronLeft size={16} aria-hidden="true" />
            </button>
            {pagerPages(page + 1, pages).map((p) => (
              <button
                key={p}
                type="button"
                className={`pager-btn${p === page + 1 ? ' is-active' : ''}`}
                aria-current={p === page + 1 ? 'page' : undefined}
                onClick={() => setPage(p - 1)}
              >
                {p}
              </button>
            ))}
            <button type="button" className="icon-btn" aria-label="Page suivante" title="Page suivante" disabled={page >= pages - 1} onClick={() => setPage(page + 1)}>
              <ChevronRight size={16} aria-hidden="true" />
            </button>
          </div>
        </nav>
      )}

      <InvoiceViewDialog
        shown={view}
        onClose={() => setView(null)}
        onPrint={() => view && void printDocument(view.doc, view.items, settings)}
        onPdf={() => view && void exportPdf(view.doc, view.items, settings)}
        onEdit={() => view && void edit(view.doc.id)}
        onPay={() => view && setPaying(view.doc)}
      />

      <InvoiceFormDialog editing={editing} onSave={() => void load()} onClose={() => setEditing(null)} />

      <Modal open={!!paying} onClose={() => setPaying(null)} title={`Encaisser la facture ${paying?.number ?? ''}`} size="sm">
        {paying && <InvoicePaymentForm invoice={paying} onDone={() => void refreshAfter(paying.id)} onClose={() => setPaying(null)} />}
      </Modal>

      <ConfirmDialog
        open={!!cancelling}
        onClose={() => setCancelling(null)}
        onConfirm={() => cancelling && void cancel(cancelling)}
        title="Annuler la facture"
        message={
          cancelling
            ? `Annuler la facture ${cancelling.number ?? ''} (${fmt(cancelling.total)}) ?${
                cancelling.status === 'payee' ? ' Les articles reviennent en stock et le montant encaissé sort de la caisse.' : ''
              }`
            : ''
        }
        confirmLabel="Annuler la facture"
      />
    </div>
  );
}
