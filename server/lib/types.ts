// Records shared by the business layer, both front doors and (as types only) the screens.

export type UserRole = 'gerant' | 'caissier';
export type ActivitySource = 'pc' | 'mobile' | 'internet';
export type InvoiceType = 'facture' | 'devis' | 'bon_commande';
export type InvoiceStatus = 'en_attente' | 'avancee' | 'payee' | 'annulee';
export type PaymentMethod = 'especes' | 'mobile_money' | 'cheque' | 'virement' | 'credit';
export type MovementType = 'entree' | 'sortie' | 'perte' | 'ajustement';
export type CashSessionStatus = 'ouverte' | 'fermee';
export type CashTransactionType = 'recette' | 'depense';
/**
 * Only 'recu' orders count towards what the shop owes a supplier.
 */
export type SupplierOrderStatus = 'en_cours' | 'recu' | 'annule';

export interface SessionUser {
  id: number;
  username: string;
  fullName: string;
  role: UserRole;
  mustChangePassword: boolean;
}

export interface ManagerApproval {
  identifier: string;
  password: string;
}

/**
 * Every field is optional; a null user stands for nobody logged in, and manager-only writes refuse
 * it.
 */
export interface RequestContext {
  user?: SessionUser | null;
  source?: ActivitySource;
  approval?: ManagerApproval | null;
}

/**
 * Test success before reading anything else: the fields of T exist only on the true branch, error
 * and code only on the false one. Even there both are optional, so a failure may carry a message
 * without a code.
 */
export type ApiResult<T extends object = Record<string, unknown>> =
  | ({ success: true } & T)
  | { success: false; error?: string; code?: string; canceled?: boolean };

export type SettingsMap = Record<string, string>;

/**
 * Lets callers tell failures apart without comparing French text; unlock.ts returns
 * 'unlock_blocked' and 'unlock_invalid'.
 */
export type MachineErrorCode =
  | 'price_below_catalog'
  | 'free_line_forbidden'
  | 'manager_approval_required'
  | 'manager_approval_blocked'
  | 'manager_approval_invalid'
  | 'unlock_required'
  | 'unlock_blocked'
  | 'unlock_invalid';
