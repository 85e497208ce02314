// Keyboard-wedge scanners type a code as a burst of fast keys ended by Enter. One listener for the
// whole window tells such a burst from typing by its timing alone and hands the code to the screen
// in front (the most recently registered handler).
import { normalizeScanCode } from './normalize';
import type { ScanHandler } from './types';

/** Longest gap between two characters of one burst; the closing Enter may come up to 3 × this later. */
export const SCAN_MAX_GAP_MS = 50;
/** Fewest characters of a burst taken as a scan. */
export const SCAN_MIN_LENGTH = 4;
const ENTER_MAX_GAP_MS = 3 * SCAN_MAX_GAP_MS;

/** A registered screen: the box always holds that screen's latest handler. */
export interface ScanHandlerRef {
  current: ScanHandler;
}

export const scanHandlers: ScanHandlerRef[] = [];

const burst = {
  listening: false,
  text: '',
  lastAt: 0,
  element: null as Element | null,
  value: null as string | null,
};

const now = () => performance.now();

/**
 * When the key was pressed. Real input carries the device's own time, so a page busy between two keys
 * of a burst (a render, a search answer) handles them late but still sees them 20 ms apart; synthetic
 * events carry no such time.
 */
const pressedAt = (event: KeyboardEvent): number =>
  event.isTrusted && Number.isFinite(event.timeStamp) && event.timeStamp > 0 ? event.timeStamp : now();

/** An INPUT or TEXTAREA element that is not read-only. */
export function isEditableField(el: unknown): el is HTMLInputElement | HTMLTextAreaElement {
  return (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && !el.readOnly;
}

/**
 * Puts back the value a field had before a burst, and tells the field's listeners as a user's input
 * would. The native setter is used because React ignores a value written through the element's own
 * property (its tracker would see no change and the component's state would keep the burst).
 */
export function restoreFieldValue(el: Element | null, value: string | null): void {
  if (!isEditableField(el) || value == null || el.value === value) return;
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

const isOneCharacter = (key: string) => [...key].length === 1;

function deliver(code: string): void {
  const top = scanHandlers[scanHandlers.length - 1];
  if (!top || !code) return;
  try {
    const answer = top.current(code);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<unknown>).catch((err) => console.error('Lecteur de codes-barres :', err));
    }
  } catch (err) {
    console.error('Lecteur de codes-barres :', err);
  }
}

export function scannerKeyListener(event: KeyboardEvent): void {
  if (scanHandlers.length === 0) return;
  if (event.ctrlKey || event.altKey || event.metaKey) return;
  if (event.isComposing || event.key === 'Process') return;

  const target = event.target;
  // A password typed fast must never be taken as a code, even in a field left unmarked.
  const ignored =
    target instanceof Element &&
    (target.closest('[data-scan-ignore]') !== null || (target instanceof HTMLInputElement && target.type === 'password'));
  if (ignored) {
    burst.text = '';
    return;
  }

  const t = pressedAt(event);
  const gap = t - burst.lastAt;

  if (event.key === 'Enter') {
    const text = burst.text;
    const { element, value } = burst;
    burst.text = '';
    burst.lastAt = 0;
    if (text.length >= SCAN_MIN_LENGTH && gap < ENTER_MAX_GAP_MS) {
      event.preventDefault();
      event.stopPropagation();
      restoreFieldValue(element, value);
      deliver(normalizeScanCode(text));
    }
    return;
  }

  if (!isOneCharacter(event.key)) return;
  if (burst.text === '' || gap > SCAN_MAX_GAP_MS) {
    const focused = document.activeElement;
    burst.text = '';
    burst.element = focused;
    burst.value = isEditableField(focused) ? focused.value : null;
  }
  burst.text += event.key;
  burst.lastAt = t;
}

/** Puts a screen's handler on top; the key listener is installed at the first call, for good. */
export function registerScanHandler(ref: ScanHandlerRef): void {
  if (!burst.listening) {
    window.addEventListener('keydown', scannerKeyListener, true);
    burst.listening = true;
  }
  scanHandlers.push(ref);
}

/** Takes off the last occurrence of a screen's handler. */
export function unregisterScanHandler(ref: ScanHandlerRef): void {
  const i = scanHandlers.lastIndexOf(ref);
  if (i >= 0) scanHandlers.splice(i, 1);
}
