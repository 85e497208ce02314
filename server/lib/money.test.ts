/*
 * Pins the shared rounding and the strict reading of client amounts to exact results, through
 * money.ts. Results are compared by identity, so an expected NaN matches NaN and 0 does not match
 * -0.
 */
import { describe, expect, it } from 'vitest';
import { round2, round3, toNumber, toNumberOr } from './money.js';

describe('round2', () => {
  it.each([
    [1.005, 1],
    [2.675, 2.68],
    [0.125, 0.13],
    [-2.675, -2.67],
    [1000.07 - 0.01, 1000.06],
    [0.1 + 0.2, 0.3],
  ])('round2(%s) = %s', (x, want) => expect(round2(x)).toBe(want));
});

// The two tiny negative cases must give plain 0; a rounding that left -0 would fail.
describe('round3', () => {
  it.each([
    [0.1 + 0.2, 0.3],
    [0.3 - 0.1 - 0.1, 0.1],
    [0.3 - 0.1 - 0.1 - 0.1, 0],
    [-5.551115123125783e-17, 0],
    [2.0005, 2.001],
    [1.0005, 1.001],
    [1e-7, 0],
    [12.3456789, 12.346],
  ])('round3(%s) = %s', (x, want) => expect(Object.is(round3(x), want)).toBe(true));
});

describe('reading amounts sent by a client', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    ['1500,50', 1500.5],
    [' 18.5 ', 18.5],
    ['-3', -3],
    ['12abc', NaN],
    ['1 500,50', NaN],
    ['1e3', NaN],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [[], NaN],
    [{}, NaN],
    [Infinity, NaN],
    ['1e400', NaN],
    [true, NaN],
  ])('toNumber(%j) = %s', (v, want) => expect(toNumber(v)).toBe(want));

  // The fallback 7 covers missing values only: 'x' is present but unreadable, so it stays NaN.
  it.each<[unknown, number]>([
    [undefined, 7],
    [null, 7],
    ['  ', 7],
    ['3,25', 3.25],
    ['x', NaN],
  ])('toNumberOr(%j, 7) = %s', (v, want) => expect(toNumberOr(v, 7)).toBe(want));
});
