export { normalizeScanCode, AZERTY_DIGIT_ROW, SCAN_CODE_MAX_LENGTH } from './normalize';
export type { ScanResult, ScanHandler } from './types';
export {
  SCAN_MAX_GAP_MS,
  SCAN_MIN_LENGTH,
  scanHandlers,
  scannerKeyListener,
  isEditableField,
  restoreFieldValue,
  registerScanHandler,
  unregisterScanHandler,
  type ScanHandlerRef,
} from './wedge';
export { useScannerInput, type ScannerInputOptions } from './useScannerInput';
export { scanBeep } from './beep';
export {
  BARCODE_FORMATS,
  LIVE_ATTEMPT_DELAY_MS,
  LIVE_SUCCESS_PAUSE_MS,
  PHOTO_TARGET_SIZES,
  LIVE_CONSTRAINTS,
  loadBarcodeDecoder,
  decodeBarcodePhoto,
  canUseLiveCamera,
  cameraErrorMessage,
  type BarcodeDecoder,
  type ScannerControls,
} from './decoder';
export { CameraScannerDialog, REPEAT_GUARD_MS, DEFAULT_SCANNER_TITLE, type CameraScannerDialogProps } from './CameraScannerDialog';
