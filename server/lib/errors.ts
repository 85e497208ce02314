// Rule errors of the business layer: the message is the French text shown to the user.
import { StockError } from '../database/stock.js';

export { StockError };

export class InvoiceError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'InvoiceError';
    if (code) this.code = code;
  }
}

export class ProductError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProductError';
  }
}

export class CashError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CashError';
  }
}

export class SupplierError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SupplierError';
  }
}

/** A refusal whose message may be shown as it stands (oversell guard, plain rule errors). */
export class RuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleError';
  }
}

export const isRuleError = (e: unknown): e is Error & { code?: string } =>
  e instanceof InvoiceError ||
  e instanceof ProductError ||
  e instanceof CashError ||
  e instanceof SupplierError ||
  e instanceof RuleError ||
  e instanceof StockError;
