// UPC-E row decoding. The library's own UPC-E reader never reads a code (its middle part returns
// an offset where the row decoder expects the text, and its expansion to UPC-A compares character
// codes with digits and runs out of memory); this one reuses the library's digit patterns and guard
// search and does the rest as the format defines it. Loaded with the decoder only.
import { BarcodeFormat, ChecksumException, NotFoundException, Result, ResultPoint, type BitArray } from '@zxing/library';
import UPCEReader from '@zxing/library/esm/core/oned/UPCEReader';
import { checkDigitOk, upcEToUpcA } from './upc';

/** The end guard of UPC-E: six modules, white first. */
const END_GUARD = Int32Array.from([1, 1, 1, 1, 1, 1]);

export class UpcEReader extends UPCEReader {
  override decodeRow(rowNumber: number, row: BitArray): Result {
    const start = UPCEReader.findStartGuardPattern(row);
    const counters = new Int32Array(4);
    let offset = start[1];
    let digits = '';
    let parity = 0;
    for (let i = 0; i < 6; i++) {
      if (offset >= row.getSize()) throw NotFoundException.getNotFoundInstance();
      const best = UPCEReader.decodeDigit(row, counters, offset, UPCEReader.L_AND_G_PATTERNS);
      digits += String(best % 10);
      for (const c of counters) offset += c;
      if (best >= 10) parity |= 1 << (5 - i);
    }
    // The parity of the six digits tells the number system and the check digit.
    let text = '';
    for (let numSys = 0; numSys <= 1 && !text; numSys++) {
      const d = UPCEReader.NUMSYS_AND_CHECK_DIGIT_PATTERNS[numSys].indexOf(parity);
      if (d >= 0) text = `${numSys}${digits}${d}`;
    }
    if (!text) throw NotFoundException.getNotFoundInstance();
    const end = UPCEReader.findGuardPatternWithoutCounters(row, offset, true, END_GUARD);
    const quietEnd = end[1] + (end[1] - end[0]);
    if (quietEnd >= row.getSize() || !row.isRange(end[1], quietEnd, false)) throw NotFoundException.getNotFoundInstance();
    if (!checkDigitOk(upcEToUpcA(text))) throw ChecksumException.getChecksumInstance();
    const left = (start[0] + start[1]) / 2;
    const right = (end[0] + end[1]) / 2;
    return new Result(text, new Uint8Array(0), 0, [new ResultPoint(left, rowNumber), new ResultPoint(right, rowNumber)], BarcodeFormat.UPC_E, Date.now());
  }
}
