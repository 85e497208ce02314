// Full-window camera scanner: live decoding where the browser allows the camera, otherwise a photo
// taken with the device, plus a field to type the code. It lies above every Modal (those stay below
// z-index 1000; this layer uses --zt-z-scanner, 2000 by default) and keeps its keys, clicks and the
// Escape key to itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { scanBeep } from './beep';
import { cameraErrorMessage, canUseLiveCamera, decodeBarcodePhoto, loadBarcodeDecoder, type ScannerControls } from './decoder';
import { normalizeScanCode } from './normalize';
import type { ScanResult } from './types';
import './camera-scanner.css';

/** A code seen again within this time is the same code held in front of the camera. */
export const REPEAT_GUARD_MS = 1000;

export const DEFAULT_SCANNER_TITLE = 'Scanner un code-barres';

export interface CameraScannerDialogProps {
  open: boolean;
  onClose: () => void;
  /** Each clean code; answering { ok: false } marks it as not usable. */
  onDetected: (code: string) => ScanResult | void | undefined | Promise<ScanResult | void | undefined>;
  /** Keeps the dialog open after good reads (default false: a good read closes it). */
  continuous?: boolean;
  title?: string;
}

type Tone = 'info' | 'ok' | 'error';
interface Message {
  text: string;
  tone: Tone;
}

const PHOTO_NOT_READ =
  'Code non lu. Cadrez le code-barres de près, bien à plat et sans reflet, puis reprenez la photo.';

// Keys and clicks inside the dialog never reach the page below.
const stop = (e: SyntheticEvent) => e.stopPropagation();

function stopControls(controls: ScannerControls | null): void {
  if (!controls) return;
  try {
    // With a torch the library's stop also switches it off and returns a promise.
    const done = controls.stop() as unknown;
    if (done && typeof (done as Promise<void>).then === 'function') (done as Promise<void>).catch(() => {});
  } catch {
    // the camera is already gone
  }
}

export function CameraScannerDialog({ open, onClose, onDetected, continuous = false, title = DEFAULT_SCANNER_TITLE }: CameraScannerDialogProps) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [mode, setMode] = useState<'live' | 'photo'>('photo');
  const [message, setMessage] = useState<Message | null>(null);
  const [manual, setManual] = useState('');
  const [count, setCount] = useState(0);
  const [torch, setTorch] = useState<{ offered: boolean; on: boolean }>({ offered: false, on: false });
  const [reading, setReading] = useState(false);

  const videoRef = useRef<HTMLVideoElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const controlsRef = useRef<ScannerControls | null>(null);
  const guardRef = useRef<{ code: string; at: number }>({ code: '', at: 0 });
  const handlingRef = useRef(false);
  const sessionRef = useRef(0);
  // Set once a single-mode read has closed the dialog: reads still in flight are dropped.
  const doneRef = useRef(false);

  const latest = useRef({ onClose, onDetected, continuous });
  useLayoutEffect(() => {
    latest.current = { onClose, onDetected, continuous };
  });

  // Our own layer in the body. React listens on it, so stopping an event in the layer's handlers
  // also stops it natively there: neither the page's React tree nor its own listeners see it.
  // Opening also resets the dialog before its first paint, so that the live picture exists when
  // the camera starts.
  useLayoutEffect(() => {
    if (!open) return;
    const el = document.createElement('div');
    el.className = 'zt-scan-host';
    document.body.appendChild(el);
    guardRef.current = { code: '', at: 0 };
    handlingRef.current = false;
    doneRef.current = false;
    setManual('');
    setCount(0);
    setTorch({ offered: false, on: false });
    setReading(false);
    const live = canUseLiveCamera();
    setMode(live ? 'live' : 'photo');
    setMessage(live ? { text: 'Ouverture de la caméra…', tone: 'info' } : null);
    setHost(el);
    return () => {
      el.remove();
      setHost(null);
    };
  }, [open]);

  // Escape closes this dialog and nothing under it: taken at the window's capture phase.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      latest.current.onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  const handleCode = useCallback(async (raw: string) => {
    const code = normalizeScanCode(raw);
    if (!code || doneRef.current) return;
    const now = performance.now();
    const guard = guardRef.current;
    if (guard.code === code && now - guard.at < REPEAT_GUARD_MS) {
      guard.at = now;
      return;
    }
    if (handlingRef.current) return;
    guardRef.current = { code, at: now };
    handlingRef.current = true;
    const session = sessionRef.current;
    let ok = true;
    let text: string | undefined;
    try {
      const answer = await latest.current.onDetected(code);
      if (answer && typeof answer === 'object') {
        ok = answer.ok !== false;
        if (typeof answer.message === 'string' && answer.message) text = answer.message;
      }
    } catch (err) {
      // A handler that fails did not take the code.
      console.error('Lecteur de codes-barres :', err);
      ok = false;
    } finally {
      handlingRef.current = false;
    }
    if (session !== sessionRef.current) return;
    scanBeep(ok);
    setMessage({ text: text ?? (ok ? `Code lu : ${code}` : `Code inconnu : ${code}`), tone: ok ? 'ok' : 'error' });
    if (ok) {
      setCount((n) => n + 1);
      if (!latest.current.continuous) {
        doneRef.current = true;
        latest.current.onClose();
      }
    }
  }, []);

  // The camera, for as long as the layer is shown in live mode.
  useEffect(() => {
    if (!host) return;
    const session = ++sessionRef.current;
    if (!canUseLiveCamera()) {
      return () => {
        sessionRef.current++;
      };
    }
    let cancelled = false;
    (async () => {
      try {
        const decoder = await loadBarcodeDecoder();
        if (cancelled) return;
        const video = videoRef.current;
        if (!video) throw new Error('aperçu absent');
        const controls = await decoder.startLive(video, (text) => void handleCode(text));
        if (cancelled) {
          stopControls(controls);
          return;
        }
        controlsRef.current = controls;
        // A code may already have been read while the camera was starting: keep its message.
        setMessage((m) => (m?.tone === 'info' ? null : m));
        setTorch({ offered: typeof controls.switchTorch === 'function', on: false });
      } catch (err) {
        if (cancelled || session !== sessionRef.current) return;
        setMessage({ text: cameraErrorMessage(err), tone: 'error' });
        setMode('photo');
      }
    })();
    return () => {
      cancelled = true;
      sessionRef.current++;
      stopControls(controlsRef.current);
      controlsRef.current = null;
    };
  }, [host, handleCode]);

  // The focus moves into the dialog so that keys land there, and goes back afterwards.
  useEffect(() => {
    if (!host) return;
    const before = document.activeElement as HTMLElement | null;
    rootRef.current?.focus();
    return () => {
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, [host]);

  const switchTorch = async () => {
    const controls = controlsRef.current;
    if (!controls?.switchTorch) return;
    const next = !torch.on;
    try {
      await controls.switchTorch(next);
      setTorch({ offered: true, on: next });
    } catch {
      setTorch({ offered: false, on: false });
    }
  };

  const onPhoto = async () => {
    const input = fileRef.current;
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (!file) return;
    setMessage(null);
    setReading(true);
    const session = sessionRef.current;
    try {
      const text = await decodeBarcodePhoto(file);
      if (session !== sessionRef.current) return;
      if (text != null) {
        guardRef.current = { code: '', at: 0 };
        await handleCode(text);
      } else {
        scanBeep(false);
        setMessage({ text: PHOTO_NOT_READ, tone: 'error' });
      }
    } catch (err) {
      if (session !== sessionRef.current) return;
      setMessage({ text: err instanceof Error && err.message ? err.message : 'Image illisible', tone: 'error' });
    } finally {
      if (session === sessionRef.current) setReading(false);
    }
  };

  const onManual = (e: FormEvent) => {
    e.preventDefault();
    const code = normalizeScanCode(manual);
    if (!code) return;
    guardRef.current = { code: '', at: 0 };
    setManual('');
    void handleCode(code);
  };

  if (!open || !host) return null;

  const messageView = message && (
    <p className={`zt-scan-message zt-scan-message--${message.tone}`} role={message.tone === 'error' ? 'alert' : 'status'}>
      {message.text}
    </p>
  );

  return createPortal(
    <div
      ref={rootRef}
      className="zt-scan-layer"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      tabIndex={-1}
      onKeyDown={stop}
      onKeyUp={stop}
      onKeyPress={stop}
      onClick={stop}
      onMouseDown={stop}
      onMouseUp={stop}
      onPointerDown={stop}
      onPointerUp={stop}
      onTouchStart={stop}
      onTouchEnd={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
    >
      <header className="zt-scan-head">
        <h2 className="zt-scan-title">{title}</h2>
        {continuous && count > 0 && (
          <span className="zt-scan-count">
            {count} {count > 1 ? 'lus' : 'lu'}
          </span>
        )}
        <div className="zt-scan-head-actions">
          {mode === 'live' && torch.offered && (
            <button type="button" className={`zt-scan-button zt-scan-torch${torch.on ? ' zt-scan-torch--on' : ''}`} title="Lampe" aria-pressed={torch.on} onClick={switchTorch}>
              Lampe
            </button>
          )}
          <button type="button" className="zt-scan-button" onClick={() => latest.current.onClose()}>
            Fermer
          </button>
        </div>
      </header>

      <div className="zt-scan-body">
        {mode === 'live' ? (
          <div className="zt-scan-live">
            <video ref={videoRef} className="zt-scan-video" muted playsInline autoPlay />
            <div className="zt-scan-aim" aria-hidden="true" />
            {message && <div className="zt-scan-live-message">{messageView}</div>}
          </div>
        ) : (
          <div className="zt-scan-photo">
            {message ? (
              messageView
            ) : (
              <p className="zt-scan-hint">
                Sur le Wi-Fi de la boutique, le navigateur n'autorise pas la caméra en direct. Prenez une <strong>photo du code-barres</strong> : il est lu aussitôt.
              </p>
            )}
            <input ref={fileRef} className="zt-scan-file" type="file" accept="image/*" capture="environment" onChange={onPhoto} tabIndex={-1} aria-hidden="true" />
            <button type="button" className="zt-scan-button zt-scan-button--primary zt-scan-shoot" disabled={reading} onClick={() => fileRef.current?.click()}>
              {reading ? 'Lecture…' : 'Photographier le code-barres'}
            </button>
            <p className="zt-scan-tip">Astuce : avec le lien Internet (https) ou depuis le PC, la lecture se fait en direct.</p>
          </div>
        )}
      </div>

      <footer className="zt-scan-foot">
        <form className="zt-scan-manual" onSubmit={onManual}>
          <input
            className="zt-scan-input"
            type="text"
            value={manual}
            onChange={(e) => setManual(e.target.value)}
            placeholder="Ou tapez le code ici"
            data-scan-ignore=""
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
          />
          <button type="submit" className="zt-scan-button zt-scan-button--primary" disabled={manual.trim() === ''}>
            OK
          </button>
        </form>
        {continuous && (
          <button type="button" className="zt-scan-button zt-scan-done" onClick={() => latest.current.onClose()}>
            Terminé
          </button>
        )}
      </footer>
    </div>,
    host,
  );
}
