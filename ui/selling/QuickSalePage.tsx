// The counter sale: scan or search articles into the cart, take the payment and save one invoice.
// The screen only previews; the business layer recomputes every amount, numbers the invoice and
// decides the stock and cash effects. The cart lives in local storage, one per user.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { AlertTriangle, Camera, Search, Trash2, X } from 'lucide-react';
import type { PaymentMethod } from '../../server/lib/types';
import { CameraScannerDialog, normalizeScanCode, scanBeep, useScannerInput, type ScanResult } from '../common/barcode';
import { formatNumber } from '../common/format';
import { paymentMethodLabels } from '../common/labels';
import { Modal } from '../common/Modal';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import type { Navigate } from '../shell/navItems';
import { useSettings } from '../shell/SettingsContext';
import { ProductForm } from '../stock/ProductForm';
import {
  addToCart, advancePending, cartKey, cartPayloadItems, cartTotals, cashSuggestions, changeDue, enterFallback, loadStoredCart,
  overStock, receivedOf, removeCartLine, round2, saveStoredCart, searchKeyAction, shopTaxRateOf, updateCartLine,
  type CartLine, type LinePatch, type ProductRecord,
} from './cart';
import {
  BUSY_SCAN_TEXT, NO_ANSWER_TEXT, TOAST_MS, articlesLine, cashierCeiling, checkoutKey, checkoutPlan, isAnswer, loadRequestSlot, payButtonText,
  requestSlotFor, saveRequestSlot,
  saleRequest, saleResult, saleSignature, type CheckoutPlan, type RequestSlot, type RequestedStatus, type SaleRequest, type SaleResult,
} from './quickSale';
import { SaleCartTable, selectAll } from './SaleCartTable';
import { SaleResultDialog } from './SaleResultDialog';
import { useManagerApproval } from './approval';
import { useSaleSearch } from './useSaleSearch';

/**
 * Without `onNavigate` the closed-cash banner still shows, but it loses its button to the cash
 * page.
 */
export interface QuickSalePageProps {
  onNavigate?: Navigate;
}

/**
 * One message at a time under the search box; a new one replaces the old. A non-empty `code` adds
 * the "Créer cet article" button to it.
 */
export interface SaleToast {
  ok: boolean;
  text: string;
  /** An unknown code a manager may turn into a product. */
  code: string | null;
}

/** One checkout as sent: kept whole so that "Renvoyer la vente" sends exactly it again. */
interface PendingSale {
  /**
   * These values are fixed at checkout. The cart, the payment method and the amount received stay
   * editable after a lost answer, so a resend must read them from here and not from the page's
   * state.
   */
  request: SaleRequest;
  requestId: string;
  requested: RequestedStatus;
  plan: CheckoutPlan;
  received: number | null;
  method: PaymentMethod;
  /**
   * The total previewed when the sale was sent, handed to `saleResult` together with the server's
   * answer.
   */
  screenTotal: number;
}

/** The station's cash session: not yet answered, none (or no answer), or the open one. */
type CashSession = 'unknown' | null | Record<string, unknown>;

/**
 * Every field is optional and the rest is unknown, so each value is tested for its type before it
 * is shown.
 */
type Answer = Record<string, unknown> & { success?: boolean; error?: string; canceled?: boolean };

/**
 * Stands for "the outcome is unknown", which must not be taken for a refusal although `success` is
 * false in both. It is compared by identity, and frozen because every lost call shares this one
 * object.
 */
const NO_ANSWER: Answer = Object.freeze({ success: false, noAnswer: true });
/**
 * Six digits or more and nothing else: "123456" matches, "12345" and "12 3456" do not. `enter`
 * uses it to choose whether the barcode lookup comes before the suggestions.
 */
const LONG_DIGITS = /^\d{6,}$/;
const EMPTY_CLIENT = { name: '', phone: '' };

/**
 * Null covers an unknown code, a refused answer and a failed call alike, so callers need no error
 * handling but cannot tell these cases apart.
 */
async function productByBarcode(code: string): Promise<ProductRecord | null> {
  try {
    const r = (await api.products_barcode({ barcode: code })) as { success?: boolean; product?: ProductRecord | null } | null;
    return r?.success && r.product ? r.product : null;
  } catch {
    return null;
  }
}

/** An amount of the panel, its label beside it, held as the text typed (a text field: see `CartNumberField`). */
function AmountField(p: { id: string; label: string; placeholder: string; value: string; onChange: (v: string) => void }) {
  return (
    <div className="pos-inline">
      <label className="label" htmlFor={p.id}>
        {p.label}
      </label>
      <input
        id={p.id}
        className="input pos-num-input"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        placeholder={p.placeholder}
        value={p.value}
        {...selectAll}
        onChange={(e) => p.onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * Scans, suggestions and the Enter key all end in `addProduct`; `checkout` then freezes the cart
 * into a `PendingSale` and `send` submits it. While a sale is in flight `busyRef` blocks
 * additions, line edits and clearing, so the cart on screen keeps the lines that were sent.
 */
export function QuickSalePage({ onNavigate }: QuickSalePageProps) {
  const user = useAuth()?.user ?? null;
  const { settings = {}, fmt = String } = useSettings();
  const manager = user?.role === 'gerant';
  const storageKey = cartKey(user?.id);

  // The initialiser function makes this read happen at mount and not on each render. The cart
  // states below start from it, each with its own default when nothing was stored.
  const [stored] = useState(() => loadStoredCart(storageKey));
  const [lines, setLines] = useState<CartLine[]>(stored?.lines ?? []);
  const [client, setClient] = useState(stored?.client ?? EMPTY_CLIENT);
  const [discountText, setDiscountText] = useState(stored?.discount ?? '');
  const [method, setMethod] = useState<PaymentMethod>(stored?.method ?? 'especes');
  // Not part of the stored cart, so it starts empty after a reload even when the lines come back.
  const [receivedText, setReceivedText] = useState('');
  const [lastAdded, setLastAdded] = useState<number | null>(null);
  const [toast, setToast] = useState<SaleToast | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<SaleResult | null>(null);
  // Starts as 'unknown' so that the closed-cash warning does not flash before the first answer;
  // only null shows it.
  const [session, setSession] = useState<CashSession>('unknown');
  const [nextNumber, setNextNumber] = useState('');
  const [camera, setCamera] = useState(false);
  const [newArticle, setNewArticle] = useState<string | null>(null);
  // The checkout whose outcome is unknown; while it is set, the foot of the panel offers to send
  // it again.
  const [lost, setLost] = useState<PendingSale | null>(null);

  const search = useSaleSearch();
  const { withApproval, dialog: approvalDialog } = useManagerApproval();
  const searchBox = useRef<HTMLInputElement>(null);
  // The same flag as `busy`, but changed at once. Two presses of F9 before the next render would
  // both read the old state value; through the ref the second one is turned away.
  const busyRef = useRef(false);
  const slotKey = checkoutKey(user?.id);
  // The id of the last checkout of this cart, kept even across a reload: a cart that comes back after a
  // lost answer goes with the same id, and only a saved sale frees it.
  const slotRef = useRef<RequestSlot | null>(null);
  // Since this reads storage again on any render where the ref is null, the ref and the stored
  // slot must be emptied together. With only the ref cleared, the next render would bring the used
  // id back.
  if (slotRef.current === null) slotRef.current = loadRequestSlot(slotKey);
  const sessionRef = useRef<CashSession>('unknown');
  // `send` reads the session after its awaits, when the `session` of its own closure may be out of
  // date; the ref gives it the latest rendered value.
  sessionRef.current = session;
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const taxRate = shopTaxRateOf(settings.tax_rate);
  const ceiling = cashierCeiling(settings.max_cashier_discount);
  const allowOversell = settings.allow_oversell === '1';

  const totals = useMemo(() => cartTotals(lines, { taxRate, discount: discountText }), [lines, taxRate, discountText]);
  const received = receivedOf(receivedText);
  // Only drives what the panel shows: the "reste à payer" line and the pay button's text. What is
  // really sent is decided by `checkoutPlan` at checkout, from the same method, amount and total.
  const advance = advancePending(method, received, totals.total);
  // One line above zero is enough. A cart that holds only zero quantities keeps the pay button
  // disabled, and `checkout` refuses it too, which covers the keyboard.
  const sellable = lines.some((l) => l.quantity > 0);
  // Lines asking for more than the stock, for the warning in the panel. It does not disable the
  // pay button; with overselling allowed the list is left empty.
  const short = allowOversell ? [] : overStock(lines);

  const focusSearch = useCallback(() => searchBox.current?.focus(), []);

  // The running timer is stopped first, otherwise a message shown just before the previous one
  // expires would be hidden by that older timer. Passing null hides the message and starts no
  // timer.
  const showToast = useCallback((t: SaleToast | null) => {
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
    toastTimer.current = null;
    setToast(t);
    if (t) toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);
  // A timer still running when the page is left would otherwise set state on a page that is gone.
  useEffect(() => () => {
    if (toastTimer.current !== null) clearTimeout(toastTimer.current);
  }, []);

  // The two calls are independent, so one failing does not hold back the other. Starting from
  // `Promise.resolve()` turns even a synchronous throw into a rejection. A failed session call
  // counts as no session, whereas a failed number call keeps the number already shown.
  const refreshStation = useCallback(() => {
    Promise.resolve()
      .then(() => api.cash_sessionCurrent())
      .then(
        (r: { success?: boolean; session?: Record<string, unknown> | null } | null) => setSession(r?.success && r.session ? r.session : null),
        () => setSession(null),
      );
    Promise.resolve()
      .then(() => api.invoices_nextNumber({ type: 'facture' }))
      .then(
        (r: { number?: unknown } | null) => {
          if (r && typeof r.number === 'string' && r.number) setNextNumber(r.number);
        },
        () => {},
      );
  }, []);

  // Both callbacks have empty dependency lists and keep their identity, so this runs at mount and
  // not after each render.
  useEffect(() => {
    refreshStation();
    focusSearch();
  }, [refreshStation, focusSearch]);

  // The crash copy of the cart: every change of what it holds, the amount received never.
  useEffect(() => {
    saveStoredCart(storageKey, { lines, client, discount: discountText, method });
  }, [storageKey, lines, client, discountText, method]);

  /** Adds one unit; refused while a sale is in flight, so nothing lands in the cart it is about to empty. */
  const addProduct = useCallback(
    (product: ProductRecord): boolean => {
      // Returns false instead of signalling by itself, because the caller knows whether a tone, a
      // message or a camera result is due.
      if (busyRef.current) return false;
      // The updater form matters here: two scans arriving before a render are each applied to the
      // result of the other, where a captured `lines` would lose one.
      setLines((ls) => addToCart(ls, product, 1).lines);
      setLastAdded(product.id);
      search.clear();
      return true;
    },
    [search.clear],
  );

  // Sound and message together, for refusals where the page itself gives the tone.
  const refuseBusy = useCallback(() => {
    scanBeep(false);
    showToast({ ok: false, text: BUSY_SCAN_TEXT, code: null });
  }, [showToast]);

  /** One handler for the wedge and the camera; the camera sounds its own tone. */
  const handleScan = useCallback(
    async (raw: string, tone: boolean): Promise<ScanResult> => {
      const code = normalizeScanCode(raw);
      // Nothing is left after normalising, so there is no code to look up; it ends without sound
      // or message.
      if (!code) return { ok: false };
      // Checked before the lookup to answer at once, and again inside `addProduct` after it,
      // because a sale may start while the lookup is awaited.
      if (busyRef.current) {
        if (tone) refuseBusy();
        else showToast({ ok: false, text: BUSY_SCAN_TEXT, code: null });
        return { ok: false, message: BUSY_SCAN_TEXT };
      }
      const product = await productByBarcode(code);
      if (product) {
        if (!addProduct(product)) {
          if (tone) refuseBusy();
          return { ok: false, message: BUSY_SCAN_TEXT };
        }
        if (tone) scanBeep(true);
        showToast({ ok: true, text: `${product.name} ajouté`, code: null });
        return { ok: true, message: `Ajouté : ${product.name}` };
      }
      if (tone) scanBeep(false);
      const text = `Code inconnu : ${code}`;
      // The code is attached for a manager only, so a cashier sees the message without the button
      // that creates an article.
      showToast({ ok: false, text, code: manager ? code : null });
      return { ok: false, message: text };
    },
    [addProduct, manager, refuseBusy, showToast],
  );

  // Off while the result dialog or the new-article form is open, so a scan made there cannot slip
  // an article into the cart behind it.
  useScannerInput((code) => handleScan(code, true), { enabled: !result && newArticle === null });

  const addSuggestion = (p: ProductRecord) => {
    if (!addProduct(p)) refuseBusy();
  };

  // Ordinary text waits for its own suggestions, then may try the barcode. A long run of digits
  // goes to the barcode first and asks for suggestions only if that finds nothing. An article
  // found by its code wins over a suggestion in that second path.
  const enter = async () => {
    const q = search.current().trim();
    if (q === '') return;
    const highlighted = search.highlighted;
    const long = LONG_DIGITS.test(q);
    // The suggestions of this very text; a code of digits is looked up first, without waiting for them.
    let list: ProductRecord[] | null = long ? null : await search.suggestionsFor(q);
    // No list for this text means the key press is dropped, without sound or message.
    if (!long && list === null) return;
    // For a long code `list` is still null: the count passed is 0 and the test on `list` below
    // rules out an add, so the barcode lookup always comes next. For "vis" with 3 suggestions the
    // count is 3 and the highlighted index counts.
    const first = searchKeyAction('Enter', q, list?.length ?? 0, highlighted);
    if (first.kind === 'add' && list) {
      addSuggestion(list[first.index]);
      return;
    }
    const found = await productByBarcode(q);
    // The text may have been changed or cleared during the lookup; an answer for the old text must
    // not add an article nobody is asking for any more.
    if (search.current().trim() !== q) return;
    if (found) {
      if (addProduct(found)) scanBeep(true);
      else refuseBusy();
      return;
    }
    // Only the long-digits path arrives here without a list; other text keeps the one fetched
    // above.
    if (list === null) list = await search.suggestionsFor(q);
    if (list === null) return;
    // Last choice, with the suggestions known and no barcode match: either one suggestion is
    // added, or a message is shown, with the offer to create the article if `enterFallback` allows
    // it.
    const next = enterFallback(q, list.length, highlighted, manager);
    if (next.kind === 'add') {
      addSuggestion(list[next.index]);
      return;
    }
    scanBeep(false);
    showToast({ ok: false, text: next.text, code: next.offerCreate ? normalizeScanCode(q) : null });
  };

  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void enter();
      return;
    }
    // Enter is handled above because it has to wait for answers; the other keys are decided at
    // once from the list as shown.
    const action = searchKeyAction(e.key, search.text, search.shown.length, search.highlighted);
    if (action.kind === 'highlight') {
      // Only a key that moves the highlight loses its normal effect in the field; ordinary typing
      // goes through untouched.
      e.preventDefault();
      search.setHighlighted(action.index);
    } else if (action.kind === 'clear') {
      search.clear();
    }
  };

  // Reads only the ref and the updater's argument, so the empty dependency list is correct and the
  // table receives the same function at each render.
  const changeLine = useCallback((index: number, patch: LinePatch) => {
    if (busyRef.current) return;
    setLines((ls) => updateCartLine(ls, index, patch));
  }, []);
  const removeLine = useCallback((index: number) => {
    if (busyRef.current) return;
    setLines((ls) => removeCartLine(ls, index));
  }, []);

  // Leaves the payment method alone: after a sale `closeResult` resets it, and `clearAll` does so
  // itself.
  const emptyCart = () => {
    setLines([]);
    setClient(EMPTY_CLIENT);
    setDiscountText('');
    setReceivedText('');
    setLastAdded(null);
  };

  const clearAll = () => {
    if (busyRef.current) return;
    emptyCart();
    // Drops the offer to resend, since the cart it belonged to is gone. The request slot is not
    // touched here.
    setLost(null);
    setMethod('especes');
    focusSearch();
  };

  // The ref and the state must change together: handlers check the ref, buttons are disabled by
  // the state.
  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  /** Sends one checkout (again, for a lost answer: same body, same id) and shows what came of it. */
  const send = async (p: PendingSale) => {
    setBusyBoth(true);
    // Errors are caught inside the callback, so a failed call reaches the code below as
    // `NO_ANSWER` and not as a rejection through `withApproval`. The approval is added beside the
    // request; the request and its id stay the same.
    const answer = (await withApproval(async (approval?: unknown) => {
      try {
        const r = await api.invoices_create({ ...p.request, approval, requestId: p.requestId });
        return isAnswer(r) ? r : NO_ANSWER;
      } catch {
        return NO_ANSWER;
      }
    })) as Answer | null | undefined;

    // Besides the identity test, the `noAnswer` flag is checked, which also recognises a copy of
    // the constant.
    if (!isAnswer(answer) || answer === NO_ANSWER || answer.noAnswer === true) {
      // The sale may have been made: the cart stays and only the same request may go again.
      setBusyBoth(false);
      setLost(p);
      return;
    }
    // A clear answer, yes or no, settles the checkout, so the offer to resend goes away.
    setLost(null);
    if (!answer.success) {
      setBusyBoth(false);
      // A canceled approval needs no message, the user having just closed it. On any refusal the
      // cart and the request slot stay, ready for another checkout.
      if (!answer.canceled) showToast({ ok: false, text: typeof answer.error === 'string' && answer.error ? answer.error : 'Vente impossible', code: null });
      return;
    }

    let advanceRecorded = false;
    let advanceError: string | null = null;
    // The invoice already exists at this point and its id is needed here. A failure to record the
    // advance therefore must not be reported as a failed sale; it is carried to the result dialog
    // as `advanceError`.
    if (p.plan.advance) {
      try {
        const r = (await api.invoices_updateStatus({ id: answer.id, status: 'avancee', paidAmount: p.received, paymentMethod: p.method })) as Answer | null;
        if (r?.success) advanceRecorded = true;
        else advanceError = (typeof r?.error === 'string' && r.error) || 'Avance non enregistrée';
      } catch {
        advanceError = 'Avance non enregistrée';
      }
    }
    // The cart is open again from here, but nothing below awaits, so no scan can land between this
    // line and `emptyCart`.
    setBusyBoth(false);
    setResult(
      saleResult({
        requested: p.requested,
        plan: p.plan,
        method: p.method,
        received: p.received,
        answer,
        screenTotal: p.screenTotal,
        advanceRecorded,
        advanceError,
        cashClosed: sessionRef.current === null,
      }),
    );
    // Written now, not only by the effect: the page may be gone by the time the answer comes.
    slotRef.current = null;
    saveRequestSlot(slotKey, null);
    saveStoredCart(storageKey, null);
    emptyCart();
    refreshStation();
  };

  // `F9`, `F8` and the two buttons meet here, so the busy and empty-cart checks hold for keys as
  // well as for disabled buttons.
  const checkout = async (requested: RequestedStatus) => {
    if (busyRef.current || !sellable) return;
    const plan = checkoutPlan(requested, method, received, totals.total);
    // Uses the status from the plan, not the one requested, since the plan also weighs the method
    // and the amount received.
    const request = saleRequest(plan.status, client, taxRate, totals, method, cartPayloadItems(lines));
    // The signature is computed from the finished request, then compared with the slot in hand to
    // obtain the id this checkout goes with.
    const slot = requestSlotFor(slotRef.current, saleSignature(request));
    slotRef.current = slot;
    // Stored before sending: if the page is reloaded while the answer is awaited, the id is still
    // there for the cart that comes back.
    saveRequestSlot(slotKey, slot);
    await send({ request, requestId: slot.id, requested, plan, received, method, screenTotal: totals.total });
  };

  // `send` has already emptied the cart by now; only the payment method is left to put back to
  // cash for the next sale.
  const closeResult = () => {
    setResult(null);
    setMethod('especes');
  };

  // The window's keys, whatever field has the focus.
  const keys = useRef({ result, newArticle, checkout, closeResult });
  // The key listener is installed once and would otherwise keep the `checkout` of the first
  // render, with the cart of that moment. A layout effect refreshes the ref right after each
  // commit, before the browser paints.
  useLayoutEffect(() => {
    keys.current = { result, newArticle, checkout, closeResult };
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      // While the result is shown, Enter closes it and every other key is ignored here, so F9
      // cannot start another checkout behind the dialog.
      if (k.result) {
        if (e.key === 'Enter') {
          e.preventDefault();
          k.closeResult();
        }
        return;
      }
      if (e.key !== 'F9' && e.key !== 'F8') return;
      // Comes before the form test, so the browser's own action for F8 or F9 is held back even
      // when the new-article form is open and no sale starts.
      e.preventDefault();
      if (k.newArticle !== null) return;
      void k.checkout(e.key === 'F9' ? 'payee' : 'en_attente');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Back to the search box whenever a dialog of the page closes.
  const dialogOpen = !!result || camera || newArticle !== null;
  // Remembers the previous state so that focus moves only on the change from open to closed, not
  // on each render without a dialog.
  const wasOpen = useRef(false);
  useEffect(() => {
    if (wasOpen.current && !dialogOpen) focusSearch();
    wasOpen.current = dialogOpen;
  }, [dialogOpen, focusSearch]);

  // Uses the barcode as saved in the form, which may differ from the one scanned, and reads the
  // product back so the cart gets the stored record. Without a barcode nothing is added.
  const afterCreate = async (barcode: string) => {
    const code = normalizeScanCode(barcode);
    if (!code) return;
    const product = await productByBarcode(code);
    if (product && addProduct(product)) scanBeep(true);
  };

  const subtitle = `${nextNumber ? `Prochaine facture : ${nextNumber}` : 'Vente au comptoir'} · F9 encaisser · F8 en attente`;
  // Spaces alone do not open the list, even if earlier suggestions are still held.
  const suggestionsShown = search.text.trim() !== '' && search.shown.length > 0;

  return (
    <div className="pos">
      <div className="pos-head">
        <div>
          <h1 className="page-title">Vente</h1>
          <p className="page-subtitle">{subtitle}</p>
        </div>
        <div className="row">
          <button type="button" className="btn btn-secondary" title="Scanner avec la webcam" onClick={() => setCamera(true)}>
            <Camera size={16} aria-hidden="true" />
            Webcam
          </button>
          {lines.length > 0 && (
            <button type="button" className="btn btn-secondary" onClick={clearAll} disabled={busy}>
              <Trash2 size={16} aria-hidden="true" />
              Vider
            </button>
          )}
        </div>
      </div>

      {session === null && (
        <div className="alert alert-warning pos-banner" role="status">
          <AlertTriangle size={16} aria-hidden="true" />
          <span>Caisse fermée sur ce poste : les ventes sont enregistrées, mais pas dans la caisse.</span>
          {onNavigate && (
            <button type="button" className="link-btn" onClick={() => onNavigate('cash')}>
              Ouvrir la caisse
            </button>
          )}
        </div>
      )}

      <div className="pos-body">
        <section className="pos-main" aria-label="Panier">
          <div className="pos-search">
            <Search size={18} className="pos-search-icon" aria-hidden="true" />
            <input
              ref={searchBox}
              className="input pos-search-input"
              type="text"
              aria-label="Rechercher un article"
              placeholder="Scannez un article, ou tapez son nom puis Entrée"
              autoComplete="off"
              value={search.text}
              onChange={(e) => search.setText(e.target.value)}
              onKeyDown={onSearchKey}
            />
            {search.text !== '' && (
              <button
                type="button"
                className="icon-btn pos-search-clear"
                aria-label="Effacer la recherche"
                title="Effacer"
                onClick={() => {
                  search.clear();
                  focusSearch();
                }}
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
            {suggestionsShown && (
              <ul className="pos-suggestions" role="listbox" aria-label="Suggestions">
                {search.shown.map((p, i) => (
                  <li
                    key={p.id}
                    role="option"
                    aria-selected={i === search.highlighted}
                    className={`pos-suggestion ${i === search.highlighted ? 'is-active' : ''}`}
                    onMouseEnter={() => search.setHighlighted(i)}
                    onMouseDown={(e) => e.preventDefault()}
                    onClick={() => {
                      addSuggestion(p);
                      focusSearch();
                    }}
                  >
                    <span className="pos-suggestion-text">
                      <span className="pos-suggestion-name">{p.name}</span>
                      <span className="pos-suggestion-sub">
                        {p.barcode || 'sans code'} · stock {formatNumber(p.stock_quantity)} {p.unit || 'pcs'}
                      </span>
                    </span>
                    <span className="amount pos-suggestion-price">{fmt(p.selling_price)}</span>
                  </li>
                ))}
              </ul>
            )}
            {toast && (
              <div className={`toast pos-toast ${toast.ok ? 'toast-success' : 'toast-error'}`} role={toast.ok ? 'status' : 'alert'}>
                <span className="grow">{toast.text}</span>
                {toast.code && (
                  <button
                    type="button"
                    className="btn btn-sm btn-secondary"
                    onClick={() => {
                      // Setting `newArticle` opens the form with this code and also switches the
                      // page's scanner input off.
                      const code = toast.code;
                      showToast(null);
                      setNewArticle(code);
                    }}
                  >
                    Créer cet article
                  </button>
                )}
              </div>
            )}
          </div>
          <div className="table-wrap pos-cart">
            <SaleCartTable
              lines={lines}
              fmt={fmt}
              manager={manager}
              allowOversell={allowOversell}
              lastAdded={lastAdded}
              onChange={changeLine}
              onRemove={removeLine}
            />
          </div>
        </section>

        <aside className="card pos-panel" aria-label="Paiement">
          <div className="pos-panel-scroll">
            <div className="pos-total">
              <span className="pos-total-label">Total à payer</span>
              <strong className="pos-total-amount amount" data-testid="sale-total">
                {fmt(totals.total)}
              </strong>
              <span className="pos-total-sub">{articlesLine(totals, fmt)}</span>
            </div>

            <div className="pos-client">
              <input
                className="input"
                aria-label="Client"
                placeholder="Client (facultatif)"
                value={client.name}
                onChange={(e) => setClient((c) => ({ ...c, name: e.target.value }))}
              />
              <input
                className="input"
                aria-label="Téléphone"
                placeholder="Téléphone"
                type="tel"
                value={client.phone}
                onChange={(e) => setClient((c) => ({ ...c, phone: e.target.value }))}
              />
            </div>

            <div className="field">
              <AmountField id="pos-discount" label="Remise sur le total (montant)" placeholder="0" value={discountText} onChange={setDiscountText} />
              {!manager && ceiling !== null && (
                <span className="hint">Jusqu'à {formatNumber(ceiling)} % sans autorisation ; au-delà, le gérant valide.</span>
              )}
            </div>

            <div className="field">
              <span className="label" id="pos-pay-label">
                Paiement
              </span>
              <div className="pos-methods" role="group" aria-labelledby="pos-pay-label">
                {paymentMethodLabels.map((m) => (
                  <button
                    key={m.code}
                    type="button"
                    className={`pos-method ${method === m.code ? 'is-active' : ''}`}
                    aria-pressed={method === m.code}
                    onClick={() => setMethod(m.code)}
                  >
                    {m.label}
                  </button>
                ))}
              </div>
            </div>

            {method === 'especes' && (
              <div className="field">
                <AmountField id="pos-received" label="Montant reçu" placeholder={formatNumber(totals.total)} value={receivedText} onChange={setReceivedText} />
                <div className="pos-cash-suggestions">
                  {cashSuggestions(totals.total)
                    .filter((a) => a > 0)
                    .map((a) => (
                      <button key={a} type="button" className="btn btn-sm btn-secondary" onClick={() => setReceivedText(String(a))}>
                        {fmt(a)}
                      </button>
                    ))}
                </div>
              </div>
            )}

            {short.length > 0 && (
              <p className="alert alert-warning pos-short">Stock insuffisant : {short.map((l) => l.productName).join(', ')}.</p>
            )}
          </div>

          <div className="pos-panel-foot">
            {/* in the pinned foot: the change stays in view above the pay button, whatever the panel holds */}
            {method === 'especes' && received !== null && totals.total > 0 && (
              <div className={`pos-change ${advance ? 'is-short' : ''}`}>
                <span>{advance ? 'Reste à payer (avance)' : 'Monnaie à rendre'}</span>
                <strong className="amount" data-testid="sale-change">
                  {fmt(advance ? round2(totals.total - received) : changeDue(received, totals.total))}
                </strong>
              </div>
            )}
            {lost && (
              <div className="alert alert-error pos-lost" role="alert">
                <span>{NO_ANSWER_TEXT}</span>
                <button type="button" className="btn btn-sm btn-danger" disabled={busy} onClick={() => void send(lost)}>
                  Renvoyer la vente
                </button>
              </div>
            )}
            <button type="button" className="btn btn-success btn-lg btn-block pos-pay" disabled={busy || !sellable} onClick={() => void checkout('payee')}>
              {payButtonText(method, advance, busy)}
            </button>
            <button type="button" className="btn btn-secondary btn-block pos-hold" disabled={busy || lines.length === 0} onClick={() => void checkout('en_attente')}>
              Mettre en attente (F8)
            </button>
          </div>
        </aside>
      </div>

      <CameraScannerDialog
        open={camera}
        onClose={() => setCamera(false)}
        onDetected={(code) => handleScan(code, false)}
        continuous
        title="Vente : scannez les articles"
      />

      <Modal open={newArticle !== null} onClose={() => setNewArticle(null)} title={`Nouvel article · code ${newArticle ?? ''}`} size="lg">
        {newArticle !== null && (
          <ProductForm initialBarcode={newArticle} onSave={(_answer, values) => void afterCreate(values.barcode)} onClose={() => setNewArticle(null)} />
        )}
      </Modal>

      <SaleResultDialog result={result} onClose={closeResult} fmt={fmt} settings={settings} />
      {approvalDialog}
    </div>
  );
}
