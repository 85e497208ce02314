// Amounts of the business layer. The arithmetic itself lives in money-core.ts, which imports
// nothing, so that the screens compute their previews with the very same functions.
export { isBlank, leadingNumber, MAX_TOTAL, round2, round3, shopTaxRateOf, toNumber, toNumberOr } from './money-core.js';
