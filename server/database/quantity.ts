// Quantities are kept exact to a thousandth: the stock guard here, the business layer and the screens'
// previews (through the business layer's arithmetic module) all use this one rounding. It imports nothing.

/** Quantities to the thousandth (0.1 m of cable three times leaves 0, not 5.55e-17); never -0. */
export function round3(x: number): number {
  return Math.round(x * 1000) / 1000 + 0;
}
