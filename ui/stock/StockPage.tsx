// The stock page: everybody scans to read a price and a stock; the manager also creates, edits,
// moves, receives and withdraws.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, ArrowLeftRight, Boxes, Camera, History, PackagePlus, Pencil, Plus, Search, Tag, Trash2, TrendingUp } from 'lucide-react';
import { CameraScannerDialog, scanBeep, useScannerInput, type ScanResult } from '../common/barcode';
import { ConfirmDialog } from '../common/ConfirmDialog';
import { formatNumber } from '../common/format';
import { Modal } from '../common/Modal';
import { StatCard } from '../common/StatCard';
import { usePolling } from '../common/usePolling';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { useSettings } from '../shell/SettingsContext';
import { GoodsReceiptForm } from './GoodsReceiptForm';
import { ProductForm } from './ProductForm';
import { ScannedProductDialog } from './ScannedProductDialog';
import { StockHistoryDialog } from './StockHistoryDialog';
import { StockMovementForm } from './StockMovementForm';
import { matchesFilter, stockFilters, stockTone, type StockFilter, type StockProduct } from './stockLabels';

/** How long the message of a failed scan stays. */
export const SCAN_MESSAGE_MS = 4000;

/**
 * The client's answer is cast to this shape without being checked, so every part is optional and
 * load tests `success` and `products` before using them.
 */
type ListAnswer = { success?: boolean; products?: StockProduct[] } | null | undefined;

/** The product form of the moment: an edit, a creation, or a creation for a scanned code. */
type ProductDialog = { product: StockProduct | null; barcode: string; title: string };

/**
 * Turns a missing or unreadable number into 0 so that one bad field can't make a whole total NaN:
 * null gives 0, "abc" gives NaN and then 0. Negative numbers pass through, so a stock of -2 stays
 * -2 and lowers the totals.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;

/**
 * Holds one list of products from the server and derives the rest from it: the filter narrows
 * `products` to `shown`, and the table and the stat cards read `shown`. Each dialog has its own
 * state, where null or false means closed. The forms don't touch the list themselves; they call
 * `reload` through `onSave`, and the new figures come back with the next answer.
 */
export function StockPage() {
  // With no signed-in user this is false, which hides the purchase prices, the cards and the
  // manager's buttons. It also decides what takeScan does with an unknown code.
  const isManager = useAuth()?.user?.role === 'gerant';
  const { fmt } = useSettings();
  const [products, setProducts] = useState<StockProduct[]>([]);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StockFilter>('all');
  const [productDialog, setProductDialog] = useState<ProductDialog | null>(null);
  const [receiptOpen, setReceiptOpen] = useState(false);
  const [movementFor, setMovementFor] = useState<StockProduct | null>(null);
  const [historyFor, setHistoryFor] = useState<StockProduct | null>(null);
  const [scanned, setScanned] = useState<StockProduct | null>(null);
  const [deleteFor, setDeleteFor] = useState<StockProduct | null>(null);
  const [camera, setCamera] = useState(false);
  const [scanMessage, setScanMessage] = useState('');
  // Copy of the search text for load, which is created once and would otherwise keep seeing the
  // empty query of the first render. It must change together with `query`.
  const queryRef = useRef('');
  // Number of the latest request sent; an answer carrying a lower number is out of date.
  const loadSeq = useRef(0);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Every reload follows the search box, and only the newest answer is shown.
  const load = useCallback(async () => {
    // Taken before the await, so each request remembers its own number. If typing "v" sends
    // request 2 and "vi" sends request 3, a late answer to 2 finds 3 in the ref and is dropped,
    // instead of putting the wider list back under the longer search.
    const seq = ++loadSeq.current;
    const text = queryRef.current;
    // Blank text, such as two spaces, asks for the full list. Trimming serves only this choice: a
    // real search is sent as typed.
    const r = (text.trim() === '' ? await api.products_list({}) : await api.products_search({ query: text })) as ListAnswer;
    // A refused or malformed answer leaves the current rows in place, so a failed poll doesn't
    // empty the table.
    if (seq === loadSeq.current && r?.success && Array.isArray(r.products)) setProducts(r.products);
  }, []);
  // Returns nothing, unlike load, so it can be passed straight to useEffect, which would take a
  // returned value for a cleanup function. A rejected request is swallowed here and the rows stay
  // as they are.
  const reload = useCallback(() => {
    load().catch(() => {});
  }, [load]);

  // Does the first load; the polling below only repeats it at its interval.
  useEffect(reload, [reload]);
  usePolling(load);
  // Runs only on unmount, so that a pending message timer doesn't outlive the page.
  useEffect(() => () => {
    if (messageTimer.current) clearTimeout(messageTimer.current);
  }, []);

  // Shows a message for SCAN_MESSAGE_MS. The old timer has to be cancelled first: with messages at
  // 0 s and 3 s, the first timer would otherwise wipe the second message at 4 s, after one second
  // instead of four.
  function flash(text: string) {
    if (messageTimer.current) clearTimeout(messageTimer.current);
    setScanMessage(text);
    messageTimer.current = setTimeout(() => setScanMessage(''), SCAN_MESSAGE_MS);
  }

  // Shared by the hand scanner and the webcam. It catches a failed lookup itself and always
  // resolves to a result, so callers need no error handling of their own. The returned message is
  // for whoever delivered the code; `flash` shows the failures on the page too.
  async function takeScan(code: string): Promise<ScanResult> {
    let product: StockProduct | null | undefined;
    try {
      // An answer without a product counts as an unknown code; only a rejected call reaches the
      // catch.
      product = ((await api.products_barcode({ barcode: code })) as { product?: StockProduct | null } | null)?.product;
    } catch (err) {
      const message = 'Erreur : ' + (err instanceof Error && err.message ? err.message : 'lecture impossible');
      flash(message);
      return { ok: false, message };
    }
    if (product) {
      scanBeep(true);
      // The page scanner stays on while this card is open, so scanning a second article simply
      // replaces the first.
      setScanned(product);
      return { ok: true, message: `${product.name} · stock ${formatNumber(product.stock_quantity)} ${product.unit || 'pcs'}` };
    }
    // The failure tone sounds for a manager as well, although the result below is `ok: true`: the
    // code is unknown, but the scan led somewhere.
    scanBeep(false);
    if (isManager) {
      // Closes the card of an earlier scan, which would otherwise stay open together with the
      // creation form.
      setScanned(null);
      setProductDialog({ product: null, barcode: code, title: `Nouvel article · code ${code}` });
      return { ok: true, message: `Nouveau code ${code} : créez l'article.` };
    }
    const message = `Aucun article avec le code ${code}.`;
    flash(message);
    return { ok: false, message };
  }

  // Off while a product, receipt or movement form is open. The first two take scans themselves,
  // and a scan during a movement must not open a card over it. The product card and the history
  // leave it on.
  useScannerInput(takeScan, { enabled: !productDialog && !receiptOpen && !movementFor });

  // The ref is written before reload because load reads it at once; the other way round, each
  // request would carry the text of the previous keystroke. There is no delay between typing and
  // searching, so load's request number sorts out overlapping answers.
  function searchChanged(text: string) {
    setQuery(text);
    queryRef.current = text;
    reload();
  }

  const shown = useMemo(() => products.filter((p) => matchesFilter(p, filter)), [products, filter]);
  // Totals follow the filter, while the count in the page header doesn't. Negative stock counts
  // against them: -2 pieces bought at 200 and sold at 300 give a cost of -400, a sale of -600 and
  // a margin of -200, which the card shows in the danger colour.
  const totals = useMemo(() => {
    let cost = 0;
    let sale = 0;
    for (const p of shown) {
      cost += num(p.purchase_price) * num(p.stock_quantity);
      sale += num(p.selling_price) * num(p.stock_quantity);
    }
    return { cost, sale, margin: sale - cost };
  }, [shown]);

  const openEdit = (p: StockProduct) => setProductDialog({ product: p, barcode: '', title: 'Modifier le produit' });

  // The forms are mounted only while their state is set, so each opening starts with fresh fields.
  // ConfirmDialog and CameraScannerDialog stay mounted and are driven by `open`.
  return (
    <div className="page">
      <div className="page-head">
        <div>
          <h1 className="page-title">Gestion des Stocks</h1>
          <p className="page-subtitle">{products.length} produits</p>
        </div>
        <div className="toolbar">
          <button type="button" className="btn btn-secondary" title="Lire un code-barres avec la webcam" onClick={() => setCamera(true)}>
            <Camera size={16} aria-hidden="true" />
            Webcam
          </button>
          {isManager && (
            <>
              <button type="button" className="btn btn-secondary" onClick={() => setReceiptOpen(true)}>
                <PackagePlus size={16} aria-hidden="true" />
                Réception
              </button>
              <button type="button" className="btn btn-primary" onClick={() => setProductDialog({ product: null, barcode: '', title: 'Nouveau produit' })}>
                <Plus size={16} aria-hidden="true" />
                Nouveau produit
              </button>
            </>
          )}
        </div>
      </div>

      <div className="alert alert-info">
        {isManager
          ? "Scannez un article avec la douchette : sa fiche s'ouvre. Un code inconnu ouvre la création d'un nouvel article avec ce code."
          : 'Scannez un article avec la douchette pour voir son prix et son stock.'}
      </div>
      {scanMessage && (
        <div className="alert alert-error" role="alert">
          {scanMessage}
        </div>
      )}

      {isManager && (
        <div className="stat-grid">
          <StatCard icon={<Boxes size={20} />} iconBg="info" label="Valeur d'achat" value={fmt(totals.cost)} sub="Stock × prix d'achat" />
          <StatCard icon={<Tag size={20} />} iconBg="primary" label="Valeur de vente" value={fmt(totals.sale)} sub="Stock × prix de vente" />
          <StatCard
            icon={<TrendingUp size={20} />}
            iconBg={totals.margin >= 0 ? 'success' : 'danger'}
            label="Bénéfice potentiel"
            value={<span className={totals.margin >= 0 ? 'text-success' : 'text-danger'}>{fmt(totals.margin)}</span>}
            sub="Si tout le stock est vendu"
          />
        </div>
      )}

      <div className="toolbar">
        <div className="input-group grow stock-search">
          <Search size={16} className="input-icon" aria-hidden="true" />
          <input
            className="input"
            type="search"
            aria-label="Rechercher"
            placeholder="Rechercher ou scanner code-barre..."
            value={query}
            onChange={(e) => searchChanged(e.target.value)}
          />
        </div>
        <div className="segmented" role="group" aria-label="Filtre du stock">
          {stockFilters.map((f) => (
            <button key={f.id} type="button" aria-pressed={filter === f.id} onClick={() => setFilter(f.id)}>
              {f.label}
            </button>
          ))}
        </div>
      </div>

      <div className="table-wrap">
        <table className="table table-dense">
          <thead>
            <tr>
              <th className="col-name">Produit</th>
              <th>Code-barre</th>
              <th className="num">Stock</th>
              {isManager && <th className="num">P. Achat</th>}
              <th className="num">P. Vente</th>
              {isManager && <th className="num">Valeur stock</th>}
              {isManager && <th className="num">Bénéfice</th>}
              <th>Emplacement</th>
              <th className="text-right col-actions">Actions</th>
            </tr>
          </thead>
          <tbody>
            {shown.length === 0 ? (
              <tr>
                <td colSpan={isManager ? 9 : 6} className="table-empty">
                  Aucun produit trouvé
                </td>
              </tr>
            ) : (
              shown.map((p) => {
                // One verdict per row gives both the colour and the warning mark. With an alert
                // level of 5, a stock of 3 is a marked warning; a stock of 0 turns to danger and
                // has no mark.
                const st = stockTone(p);
                return (
                  <tr key={p.id}>
                    <td>
                      <div className="cell-main">{p.name}</div>
                      {p.category_name && <div className="muted small">{p.category_name}</div>}
                    </td>
                    <td className="mono small">{p.barcode || '-'}</td>
                    <td className={`num text-${st.tone} stock-figure`}>
                      {st.mark && <AlertTriangle size={14} aria-label="Stock bas" />}
                      {formatNumber(p.stock_quantity)} {p.unit || 'pcs'}
                    </td>
                    {isManager && <td className="num">{fmt(p.purchase_price ?? 0)}</td>}
                    <td className="num">{fmt(p.selling_price)}</td>
                    {isManager && <td className="num">{fmt(num(p.purchase_price) * num(p.stock_quantity))}</td>}
                    {isManager && <td className="num">{fmt((num(p.selling_price) - num(p.purchase_price)) * num(p.stock_quantity))}</td>}
                    <td>{p.location || '-'}</td>
                    <td className="col-actions">
                      <div className="row-actions">
                        <button type="button" className="icon-btn" title="Historique" aria-label="Historique" onClick={() => setHistoryFor(p)}>
                          <History size={16} aria-hidden="true" />
                        </button>
                        {isManager && (
                          <>
                            <button type="button" className="icon-btn" title="Mouvement de stock" aria-label="Mouvement de stock" onClick={() => setMovementFor(p)}>
                              <ArrowLeftRight size={16} aria-hidden="true" />
                            </button>
                            <button type="button" className="icon-btn" title="Modifier" aria-label="Modifier" onClick={() => openEdit(p)}>
                              <Pencil size={16} aria-hidden="true" />
                            </button>
                            <button type="button" className="icon-btn icon-btn-danger" title="Supprimer" aria-label="Supprimer" onClick={() => setDeleteFor(p)}>
                              <Trash2 size={16} aria-hidden="true" />
                            </button>
                          </>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>

      {productDialog && (
        <Modal open onClose={() => setProductDialog(null)} title={productDialog.title} size="lg">
          <ProductForm
            key={productDialog.product?.id ?? `new:${productDialog.barcode}`}
            product={productDialog.product}
            initialBarcode={productDialog.barcode}
            onSave={reload}
            onClose={() => setProductDialog(null)}
          />
        </Modal>
      )}
      {receiptOpen && (
        <Modal open onClose={() => setReceiptOpen(false)} title="Réception de marchandise" size="lg">
          <GoodsReceiptForm onSave={reload} onClose={() => setReceiptOpen(false)} />
        </Modal>
      )}
      {movementFor && (
        <Modal open onClose={() => setMovementFor(null)} title="Mouvement de stock">
          <StockMovementForm product={movementFor} onSave={reload} onClose={() => setMovementFor(null)} />
        </Modal>
      )}
      {historyFor && <StockHistoryDialog product={historyFor} onClose={() => setHistoryFor(null)} />}
      {scanned && (
        <ScannedProductDialog
          product={scanned}
          isManager={isManager}
          onClose={() => setScanned(null)}
          onHistory={() => {
            // `scanned` is this render's constant, so it still holds the product on the next line
            // after the state is cleared. Both updates land in one render, and the card gives way
            // directly to the next dialog.
            setScanned(null);
            setHistoryFor(scanned);
          }}
          onMovement={() => {
            setScanned(null);
            setMovementFor(scanned);
          }}
          onEdit={() => {
            setScanned(null);
            openEdit(scanned);
          }}
        />
      )}
      <ConfirmDialog
        open={!!deleteFor}
        onClose={() => setDeleteFor(null)}
        onConfirm={() => {
          // The dialog stays mounted with no product chosen, so null has to be ruled out before
          // the id is read.
          const p = deleteFor;
          if (!p) return;
          Promise.resolve(api.products_delete({ id: p.id }))
            .then((r) => {
              const a = r as { success?: boolean; error?: string } | null;
              // A refusal arrives as a normal answer without `success`, a broken call as a
              // rejection caught below. Both use the same alert as the scan messages.
              if (!a?.success) flash('Erreur : ' + (a?.error || 'suppression impossible'));
              // Runs after a refusal too, so the table shows what the server now holds.
              reload();
            })
            .catch((err) => flash('Erreur : ' + (err instanceof Error && err.message ? err.message : 'suppression impossible')));
        }}
        title="Supprimer le produit"
        message="Ce produit sera désactivé. Cette action ne supprime pas l'historique."
        confirmLabel="Supprimer"
      />
      <CameraScannerDialog
        open={camera}
        onClose={() => setCamera(false)}
        title="Scanner un article"
        onDetected={async (code) => {
          // The camera stays open until the lookup has finished, then closes whatever the outcome,
          // so one opening reads one article. The result is still handed back to the dialog.
          const r = await takeScan(code);
          setCamera(false);
          return r;
        }}
      />
    </div>
  );
}
