// The barcode decoder is large: it is loaded on first use (a camera dialog opening, a first photo),
// once per page.
import type { IScannerControls } from '@zxing/browser';
import type { BinaryBitmap, DecodeHintType, Reader, Result } from '@zxing/library';

/** The formats read from the camera and from photos (names of the library's format table). */
export const BARCODE_FORMATS = [
  'EAN_13',
  'EAN_8',
  'UPC_A',
  'UPC_E',
  'CODE_128',
  'CODE_39',
  'CODE_93',
  'ITF',
  'CODABAR',
  'QR_CODE',
  'DATA_MATRIX',
] as const;

/** Live decoding: pause between two attempts, and after a successful read. */
export const LIVE_ATTEMPT_DELAY_MS = 100;
export const LIVE_SUCCESS_PAUSE_MS = 600;
/** Photo decoding: longest side tried, in this order; a photo is never enlarged. */
export const PHOTO_TARGET_SIZES = [1600, 1000, 2400] as const;

export type ScannerControls = IScannerControls;

export interface BarcodeDecoder {
  /** Decodes continuously from the camera into the video element; each code read goes to onCode. */
  startLive(video: HTMLVideoElement, onCode: (text: string) => void): Promise<ScannerControls>;
  /** The code on a canvas, or null. */
  decodeCanvas(canvas: HTMLCanvasElement): string | null;
}

/** Rear camera preferred, 1280 × 720 ideally, no sound. */
export const LIVE_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

let holder: Promise<BarcodeDecoder> | null = null;

async function load(): Promise<BarcodeDecoder> {
  const [browser, library, { UpcEReader }] = await Promise.all([import('@zxing/browser'), import('@zxing/library'), import('./upce')]);
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(library.DecodeHintType.POSSIBLE_FORMATS, BARCODE_FORMATS.map((name) => library.BarcodeFormat[name]));
  hints.set(library.DecodeHintType.TRY_HARDER, true);
  // The library's readers, one per family, tried in turn: its multi-format reader would log every
  // miss of the two-dimensional readers to the console (ten attempts a second on a live camera),
  // and its UPC-E reader never reads a code, so ours serves for UPC-E.
  const oneDHints = new Map(hints);
  oneDHints.set(
    library.DecodeHintType.POSSIBLE_FORMATS,
    BARCODE_FORMATS.filter((name) => name !== 'UPC_E' && name !== 'QR_CODE' && name !== 'DATA_MATRIX').map((name) => library.BarcodeFormat[name]),
  );
  const readers: Reader[] = [
    new library.MultiFormatOneDReader(oneDHints),
    new UpcEReader(),
    new library.QRCodeReader(),
    new library.DataMatrixReader(),
  ];
  const shopReader: Reader = {
    decode(image: BinaryBitmap): Result {
      for (const r of readers) {
        try {
          return r.decode(image, hints);
        } catch {
          // not this family, or not on this picture
        }
      }
      throw new library.NotFoundException();
    },
    reset() {
      for (const r of readers) r.reset();
    },
  };
  // The library's rotation of a canvas picture always fails (its scratch canvas is never made), and
  // each failure is logged: pictures are read upright only.
  class UprightSource extends browser.HTMLCanvasElementLuminanceSource {
    override isRotateSupported(): boolean {
      return false;
    }
  }
  class ShopCodeReader extends browser.BrowserCodeReader {
    override decodeFromCanvas(canvas: HTMLCanvasElement): Result {
      return this.decodeBitmap(new library.BinaryBitmap(new library.HybridBinarizer(new UprightSource(canvas))));
    }
  }
  const reader = new ShopCodeReader(shopReader, hints, {
    delayBetweenScanAttempts: LIVE_ATTEMPT_DELAY_MS,
    delayBetweenScanSuccess: LIVE_SUCCESS_PAUSE_MS,
  });
  return {
    startLive: (video, onCode) =>
      reader.decodeFromConstraints(LIVE_CONSTRAINTS, video, (result) => {
        if (result) onCode(result.getText());
      }),
    decodeCanvas(canvas) {
      try {
        return reader.decodeFromCanvas(canvas).getText();
      } catch (err) {
        if (err instanceof library.NotFoundException || err instanceof library.ChecksumException || err instanceof library.FormatException) {
          return null;
        }
        throw err;
      }
    },
  };
}

/** The decoder, loading the library at the first call; a failed load is tried again next time. */
export function loadBarcodeDecoder(): Promise<BarcodeDecoder> {
  if (!holder) {
    holder = load();
    holder.catch(() => {
      holder = null;
    });
  }
  return holder;
}

/** True in a secure context with camera access. */
export function canUseLiveCamera(): boolean {
  return (
    typeof window !== 'undefined' &&
    window.isSecureContext === true &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  );
}

/** The text for a camera that does not start. */
export function cameraErrorMessage(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Accès à la caméra refusé. Autorisez la caméra pour ce site dans le navigateur, ou prenez une photo.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Aucune caméra détectée sur cet appareil.';
    case 'NotReadableError':
      return 'La caméra est utilisée par une autre application.';
    default: {
      const message = typeof e.message === 'string' && e.message ? e.message : '';
      return `Caméra indisponible : ${message || name || 'erreur inconnue'}`;
    }
  }
}

/**
 * The code on a photo, or null. The image is read with createImageBitmap rather than through an
 * object URL in an image element: the page's content rule admits images from data URLs and its own
 * origin only, so a blob: image would never load.
 */
export async function decodeBarcodePhoto(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('Image illisible');
  }
  try {
    const decoder = await loadBarcodeDecoder();
    const longest = Math.max(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    for (const target of PHOTO_TARGET_SIZES) {
      const scale = Math.min(1, target / longest);
      canvas.width = Math.round(bitmap.width * scale);
      canvas.height = Math.round(bitmap.height * scale);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('Image illisible');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const text = decoder.decodeCanvas(canvas);
      if (text != null) return text;
    }
    return null;
  } finally {
    bitmap.close();
  }
}
