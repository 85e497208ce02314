// UPC-E expansion and the UPC/EAN check digit, for the UPC-E reader.

/** The UPC-A code that a UPC-E code (number system, six digits, check digit) stands for. */
export function upcEToUpcA(upcE: string): string {
  const d = upcE.slice(1, 7);
  const last = d[5];
  let body: string;
  if (last === '0' || last === '1' || last === '2') body = `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`;
  else if (last === '3') body = `${d.slice(0, 3)}00000${d.slice(3, 5)}`;
  else if (last === '4') body = `${d.slice(0, 4)}00000${d[4]}`;
  else body = `${d.slice(0, 5)}0000${last}`;
  return `${upcE[0]}${body}${upcE[7]}`;
}

/** The UPC/EAN check digit rule: weights 3 and 1 from the right, the last digit completing to ten. */
export function checkDigitOk(code: string): boolean {
  const digits = [...code].map(Number);
  const check = digits.pop();
  let sum = 0;
  for (let i = digits.length - 1, w = 3; i >= 0; i--, w = 4 - w) sum += digits[i] * w;
  return (10 - (sum % 10)) % 10 === check;
}
