// Quantities are kept exact to a thousandth (0.1 m of cable three times leaves 0, not 5.55e-17).
// A pure leaf module: the stock guard and the business layer share it without loading the store.

/** x × 1000 to the nearest integer, halves upward, over 1000, in plain double precision; never -0. */
export function round3(x: number): number {
  return Math.round(x * 1000) / 1000 + 0;
}
