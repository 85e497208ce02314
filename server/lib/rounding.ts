// One rounding for every computed amount: x × 100 to the nearest integer, halves upward, over 100,
// in plain double precision (1.005 gives 1, 2.675 gives 2.68). No epsilon: every door and screen
// must land on the same cent. A leaf module, so the screens share it without loading the store.
export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}
