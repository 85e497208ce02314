// Read-only views of a stored invoice, quote or order form, with what may be done with it.
import type { ReactNode } from 'react';
import { ArrowRightLeft, Pencil, Wallet } from 'lucide-react';
import { Badge } from '../common/Badge';
import { formatDate, formatDateTime } from '../common/dates';
import { toNumber } from '../common/format';
import { invoiceStatusLabels, quoteStatusLabels, type StatusLabel } from '../common/labels';
import { Modal } from '../common/Modal';
import { useSettings } from '../shell/SettingsContext';
import type { SalesDocument, SalesDocumentLine } from './documentHtml';
import { PrintButtons } from './listParts';

export interface ShownDocument {
  doc: SalesDocument & { id: number };
  items: SalesDocumentLine[];
}

function StatusBadge({ status, labels }: { status: unknown; labels: Record<string, StatusLabel> }) {
  const s = labels[String(status)];
  return <Badge tone={s?.tone ?? 'gray'}>{s?.label ?? String(status ?? '')}</Badge>;
}

export function InvoiceStatusBadge({ status }: { status: unknown }) {
  return <StatusBadge status={status} labels={invoiceStatusLabels} />;
}

export function QuoteStatusBadge({ status }: { status: unknown }) {
  return <StatusBadge status={status} labels={quoteStatusLabels} />;
}

function LinesTable({ shown }: { shown: ShownDocument }) {
  const { fmt } = useSettings();
  return (
    <div className="table-wrap">
      <table className="table">
        <thead>
          <tr>
            <th>Article</th>
            <th className="num">Qté</th>
            <th className="num">P.U.</th>
            <th className="num">Total</th>
          </tr>
        </thead>
        <tbody>
          {shown.items.map((l, i) => (
            <tr key={l.id ?? i}>
              <td>{l.product_name}</td>
              <td className="num">
                {String(l.quantity ?? '')} {l.unit ?? ''}
              </td>
              <td className="num">{fmt(l.unit_price)}</td>
              <td className="num">{fmt(l.total)}</td>
            </tr>
          ))}
          <tr className="table-total">
            <td colSpan={3}>TOTAL</td>
            <td className="num">{fmt(shown.doc.total)}</td>
          </tr>
        </tbody>
      </table>
    </div>
  );
}

function ClientHead({ shown, side }: { shown: ShownDocument; side: ReactNode }) {
  const { doc } = shown;
  return (
    <div className="doc-view-head">
      <div>
        <div className="stat-label">Client</div>
        <div className="doc-view-client">{doc.client_name || 'Anonyme'}</div>
        {doc.client_phone && <div className="muted small">{doc.client_phone}</div>}
      </div>
      <div className="doc-view-side">{side}</div>
    </div>
  );
}

interface ViewActions {
  onClose: () => void;
  onPrint: () => void;
  onPdf: () => void;
}

export function InvoiceViewDialog({ shown, onClose, onPrint, onPdf, onEdit, onPay }: ViewActions & { shown: ShownDocument | null; onEdit?: () => void; onPay: () => void }) {
  const { fmt } = useSettings();
  const doc = shown?.doc;
  const paid = toNumber(doc?.paid_amount);
  return (
    <Modal open={!!shown} onClose={onClose} title={`Facture ${doc?.number ?? ''}`} size="lg">
      {shown && doc && (
        <>
          <ClientHead
            shown={shown}
            side={
              <>
                <InvoiceStatusBadge status={doc.status} />
                <div className="muted small">{formatDateTime(doc.created_at)}</div>
                {paid > 0 && doc.status !== 'payee' && <div className="small text-warning">Déjà reçu : {fmt(paid)}</div>}
              </>
            }
          />
          <LinesTable shown={shown} />
          <div className="modal-actions">
            <PrintButtons onPrint={onPrint} onPdf={onPdf} />
            {doc.status === 'en_attente' && onEdit && (
              <button type="button" className="btn btn-secondary" onClick={onEdit}>
                <Pencil size={16} aria-hidden="true" /> Modifier
              </button>
            )}
            {(doc.status === 'en_attente' || doc.status === 'avancee') && (
              <button type="button" className="btn btn-success" onClick={onPay}>
                <Wallet size={16} aria-hidden="true" /> Encaisser
              </button>
            )}
          </div>
        </>
      )}
    </Modal>
  );
}

export function QuoteViewDialog({ shown, onClose, onPrint, onPdf, onConvert }: ViewActions & { shown: ShownDocument | null; onConvert: () => void }) {
  const doc = shown?.doc;
  return (
    <Modal open={!!shown} onClose={onClose} title={doc?.number ?? ''} size="lg">
      {shown && doc && (
        <>
          <ClientHead
            shown={shown}
            side={
              <>
                <QuoteStatusBadge status={doc.status} />
                <div className="muted small">{formatDate(doc.created_at)}</div>
              </>
            }
          />
          <LinesTable shown={shown} />
          {doc.note && <p className="doc-view-note">{doc.note}</p>}
          <div className="modal-actions">
            <PrintButtons onPrint={onPrint} onPdf={onPdf} />
            {doc.status === 'en_attente' && (
              <button type="button" className="btn btn-primary" onClick={onConvert}>
                <ArrowRightLeft size={16} aria-hidden="true" /> Convertir en facture
              </button>
            )}
          </div>
        </>
      )}
    </Modal>
  );
}
