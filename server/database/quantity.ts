// Quantities are kept exact to a thousandth. The one round3 lives in the business layer's leaf
// module of arithmetic, which imports nothing: the store still loads no business code through it.
export { round3 } from '../lib/money-core.js';
