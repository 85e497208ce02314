/** A scan handler's answer: `ok` false means the code was not usable; no answer or no `ok` is a success. */
export interface ScanResult {
  ok?: boolean;
  message?: string;
}

/** Receives a clean code. The wedge ignores the answer; the camera dialog shows it. */
export type ScanHandler = (code: string) => ScanResult | void | undefined | Promise<ScanResult | void | undefined>;
