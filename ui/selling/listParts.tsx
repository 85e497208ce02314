// Pieces shared by the document lists: the search field and the row action buttons.
import type { ReactNode } from 'react';
import { Eye, FileDown, Printer, Search, type LucideIcon } from 'lucide-react';

export function SearchField({ label, placeholder, value, onChange }: { label: string; placeholder: string; value: string; onChange: (text: string) => void }) {
  return (
    <label className="input-group toolbar-search">
      <span className="sr-only">{label}</span>
      <Search size={16} className="input-icon" aria-hidden="true" />
      <input className="input" type="search" placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** An icon button whose tooltip is its name. */
export function RowAction({ title, icon: Icon, onClick, tone }: { title: string; icon: LucideIcon; onClick: () => void; tone?: 'success' | 'danger' }) {
  return (
    <button type="button" className={`icon-btn${tone ? ` icon-btn-${tone}` : ''}`} title={title} aria-label={title} onClick={onClick}>
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

/** "Voir", "Imprimer", "Télécharger PDF", then what the row's status allows. */
export function DocumentRowActions({ onView, onPrint, onPdf, children }: { onView: () => void; onPrint: () => void; onPdf: () => void; children?: ReactNode }) {
  return (
    <div className="row-actions">
      <RowAction title="Voir" icon={Eye} onClick={onView} />
      <RowAction title="Imprimer" icon={Printer} onClick={onPrint} />
      <RowAction title="Télécharger PDF" icon={FileDown} onClick={onPdf} />
      {children}
    </div>
  );
}

/** The two print buttons of a document view. */
export function PrintButtons({ onPrint, onPdf }: { onPrint: () => void; onPdf: () => void }) {
  return (
    <>
      <button type="button" className="btn btn-secondary" onClick={onPrint}>
        <Printer size={16} aria-hidden="true" /> Imprimer
      </button>
      <button type="button" className="btn btn-secondary" onClick={onPdf}>
        <FileDown size={16} aria-hidden="true" /> Télécharger PDF
      </button>
    </>
  );
}
