// The cash register of this station: its open session, the day's entries, and the user's own journal.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Lock, Plus, RefreshCw, TrendingDown, TrendingUp, Unlock, Wallet } from 'lucide-react';
import { formatTime } from '../common/dates';
import { HideAmountsButton } from '../common/hideAmounts';
import { Modal } from '../common/Modal';
import { StatCard } from '../common/StatCard';
import { usePolling } from '../common/usePolling';
import { api } from '../shell/api';
import { useAuth } from '../shell/AuthContext';
import { useSettings } from '../shell/SettingsContext';
import { CashCloseForm, CashOpenForm, CashTransactionForm, cashPaymentMethods, type CashSessionView } from './cashForms';
import { useHideAmounts } from './useHideAmounts';

/**
 * One row of either table. Apart from the id, fields may be absent or null, and each place that
 * shows or sums them has its own fallback.
 */
interface CashRow {
  id: number;
  created_at?: string;
  description?: string | null;
  category?: string | null;
  payment_method?: string | null;
  type?: string;
  amount?: number | null;
  user_name?: string | null;
}

/**
 * The totals arrive already computed and are shown as they are, unlike the session's figures,
 * which the page sums itself.
 */
interface CashJournal {
  date?: string;
  transactions?: CashRow[];
  recettes?: number;
  depenses?: number;
  solde?: number;
}

/**
 * A code that is not among the form's choices is shown as it stands, so "credit" reads "credit";
 * null gives an empty cell.
 */
const paymentLabel = (code: string | null | undefined) => cashPaymentMethods.find((p) => p.code === code)?.label ?? code ?? '';

/**
 * Turns a failed call into null, so one failing reading cannot reject the whole Promise.all and
 * hold back the other two. It takes a function rather than a promise so that an error thrown while
 * making the call is caught as well.
 */
async function quietly(call: () => unknown): Promise<any> {
  try {
    return await call();
  } catch {
    return null;
  }
}

/** The session's entries (with payment and operator) or the journal's. */
function EntriesTable({ rows, signed, full = false, empty }: { rows: CashRow[]; signed: (t: CashRow) => ReactNode; full?: boolean; empty: string }) {
  // The colSpan of the empty row must follow the header: four columns as a base, six when "full"
  // adds payment and operator.
  return (
    <div className="table-wrap">
      <table className="table">
        <thead>
          <tr>
            <th>Heure</th>
            <th>Description</th>
            <th>Catégorie</th>
            {full && <th>Paiement</th>}
            <th className="num">Montant</th>
            {full && <th>Opérateur</th>}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={full ? 6 : 4} className="table-empty">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((t) => (
              <tr key={t.id}>
                <td className="time">{formatTime(t.created_at)}</td>
                <td>{t.description}</td>
                <td>{t.category || '-'}</td>
                {full && <td className="nowrap">{paymentLabel(t.payment_method)}</td>}
                <td className="num">{signed(t)}</td>
                {full && <td>{t.user_name || '—'}</td>}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

export function CashPage() {
  const { user } = useAuth();
  const { fmt } = useSettings();
  const { hidden, toggle, money } = useHideAmounts();
  const [session, setSession] = useState<CashSessionView | null>(null);
  const [transactions, setTransactions] = useState<CashRow[]>([]);
  const [journal, setJournal] = useState<CashJournal | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [opening, setOpening] = useState(false);
  const [closing, setClosing] = useState(false);
  const [adding, setAdding] = useState(false);
  // Set by the closing form once the register is closed, and read when the dialog is dismissed. A
  // ref keeps this note without causing a render.
  const closed = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // The three readings start together and are applied together, so the page does not show a new
  // session beside old entries. The empty dependency list keeps the function's identity stable;
  // otherwise the effect below would run again after each render and read without end.
  const load = useCallback(async () => {
    const [s, t, j] = await Promise.all([quietly(() => api.cash_sessionCurrent()), quietly(() => api.cash_transactionsToday()), quietly(() => api.cash_journal())]);
    // An answer that comes back after the page has been left is dropped.
    if (!live.current) return;
    // The session and its entries as they come; only a journal that was read is shown.
    setSession(s?.session ?? null);
    // Anything other than a list, including the null of a failed call, becomes an empty table, so
    // the loops and the table can rely on an array.
    setTransactions(Array.isArray(t?.transactions) ? t.transactions : []);
    setJournal(j?.success ? j : null);
    // Never set back to false: a later refresh must not return to the loading text, which would
    // unmount an open dialog and lose what was typed in it.
    setLoaded(true);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);
  usePolling(load);

  // The amount may be a string: input that does not read as a number, such as "1 500", is passed
  // on unchanged so that the cash module refuses it.
  const openRegister = async (amount: number | string) => {
    let r: { success?: boolean; error?: string } | null;
    try {
      r = (await api.cash_sessionOpen({ openingAmount: amount })) as typeof r;
    } catch (e) {
      // A thrown error takes the shape of a refusal, so both end in the same alert below and the
      // dialog stays open for another try.
      r = { success: false, error: e instanceof Error ? e.message : '' };
    }
    if (r?.success) {
      setOpening(false);
      void load();
    } else window.alert(r?.error || 'opération refusée');
  };

  // A closed register never shows as open: however its result is dismissed, the page reads again.
  const dismissClosing = () => {
    setClosing(false);
    // Only a successful closing calls for a new reading; a cancelled or refused one leaves the
    // register as it was. The mark is cleared so that a later cancel does not trigger a reading.
    if (closed.current) {
      closed.current = false;
      void load();
    }
  };

  // This early return must stay below the hooks, because React needs the same hooks to run in the
  // same order on each render.
  if (!loaded) {
    return (
      <div className="page">
        <p className="muted">Chargement...</p>
      </div>
    );
  }

  // Amounts on the page go through here, so the choice to hide them applies everywhere at once.
  // The closing result is drawn by its own form and does not use it.
  const amount = (v: unknown) => money(fmt, v);
  // Summed again from the listed entries on each render, without rounding: receipts of 0.1 and
  // 1500.5 give 1500.6. A null or unreadable amount counts as 0, and an entry of another type
  // counts on neither side.
  let receipts = 0;
  let expenses = 0;
  for (const t of transactions) {
    if (t.type === 'recette') receipts += Number(t.amount) || 0;
    else if (t.type === 'depense') expenses += Number(t.amount) || 0;
  }
  // Opening float plus receipts minus expenses: 10000 + 1500.6 - 0.2 = 11500.4. Number() also
  // accepts a float that arrives as text.
  const balance = session ? (Number(session.opening_amount) || 0) + receipts - expenses : 0;
  // The sign and colour come from the type and not from the amount: 0.2 of type "depense" shows as
  // minus 0.2. Any type other than "recette" is shown as an expense.
  const signed = (t: CashRow) => (
    <span className={t.type === 'recette' ? 'text-success' : 'text-danger'}>
      {t.type === 'recette' ? '+' : '-'}
      {amount(t.amount)}
    </span>
  );

  // The dialogs sit at the end, outside the branch that depends on the session. A refresh that
  // finds the register closed therefore changes the page behind them without unmounting the
  // closing result.
  return (
    <div className="page cash-page">
      <div className="page-head">
        <h1 className="page-title">Caisse &amp; Trésorerie</h1>
        <div className="toolbar">
          {session ? (
            <>
              <button type="button" className="btn btn-primary btn-sm" onClick={() => setAdding(true)}>
                <Plus size={16} aria-hidden="true" />
                Ajouter
              </button>
              {user?.role === 'gerant' && (
                <button type="button" className="btn btn-danger btn-sm" onClick={() => setClosing(true)}>
                  <Lock size={16} aria-hidden="true" />
                  Clôturer
                </button>
              )}
            </>
          ) : (
            <button type="button" className="btn btn-success btn-sm" onClick={() => setOpening(true)}>
              <Unlock size={16} aria-hidden="true" />
              Ouvrir la caisse
            </button>
          )}
          <HideAmountsButton hidden={hidden} toggle={toggle} />
          <button type="button" className="btn btn-secondary btn-sm btn-icon" onClick={() => void load()} aria-label="Actualiser" title="Actualiser">
            <RefreshCw size={16} aria-hidden="true" />
          </button>
        </div>
      </div>

      {session ? (
        <>
          <div className="stat-grid">
            <StatCard icon={<TrendingUp size={20} />} iconBg="success" label="Recettes" value={<span className="text-success">{amount(receipts)}</span>} />
            <StatCard icon={<TrendingDown size={20} />} iconBg="danger" label="Dépenses" value={<span className="text-danger">{amount(expenses)}</span>} />
            <StatCard icon={<Wallet size={20} />} iconBg="primary" label="Solde caisse" value={amount(balance)} />
          </div>
          <section className="card" aria-label="Transactions du jour">
            <div className="card-head">
              <div>
                <h2 className="card-title">Transactions du jour</h2>
                <p className="muted small">
                  Session ouverte par {session.opened_by_name || 'N/A'} • Fonds initial : {amount(session.opening_amount)}
                </p>
              </div>
            </div>
            <EntriesTable rows={transactions} signed={signed} full empty="Aucune transaction enregistrée" />
          </section>
        </>
      ) : (
        <section className="card empty-state cash-closed">
          <span className="zone-mark" aria-hidden="true">
            <Lock size={24} />
          </span>
          <h2 className="card-title">Aucune session de caisse ouverte</h2>
          <p>Ouvrez la caisse pour enregistrer des transactions</p>
          <button type="button" className="btn btn-success" onClick={() => setOpening(true)}>
            <Unlock size={16} aria-hidden="true" />
            Ouvrir maintenant
          </button>
        </section>
      )}

      {journal && (
        <section className="card" aria-label="Mon journal du jour">
          <div className="card-head">
            <div>
              <h2 className="card-title">Mon journal du jour</h2>
              <p className="muted small">
                {user?.fullName || user?.username} • {journal.date} • remis à zéro chaque jour
              </p>
            </div>
            <div className="journal-totals num">
              <span className="text-success">+{amount(journal.recettes)}</span>
              <span className="text-danger">-{amount(journal.depenses)}</span>
              <strong>Net {amount(journal.solde)}</strong>
            </div>
          </div>
          <EntriesTable rows={journal.transactions ?? []} signed={signed} empty="Aucune opération aujourd'hui" />
        </section>
      )}

      <Modal open={opening} onClose={() => setOpening(false)} title="Ouverture de caisse" size="sm">
        <CashOpenForm onClose={() => setOpening(false)} onOpen={(a) => void openRegister(a)} />
      </Modal>
      <Modal open={closing} onClose={dismissClosing} title="Clôture de caisse" size="sm">
        <CashCloseForm session={session} onClose={dismissClosing} onClose2={dismissClosing} onClosed={() => (closed.current = true)} />
      </Modal>
      <Modal open={adding} onClose={() => setAdding(false)} title="Nouvelle transaction" size="sm">
        <CashTransactionForm
          onClose={() => setAdding(false)}
          onSave={() => {
            setAdding(false);
            // Reads at once, so the new entry and the totals appear without waiting for the next
            // poll.
            void load();
          }}
        />
      </Modal>
    </div>
  );
}
