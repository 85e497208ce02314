// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScannerControls } from './decoder';

const live = vi.hoisted(() => ({
  available: true,
  onCode: null as null | ((text: string) => void),
  start: null as null | (() => Promise<ScannerControls>),
  controls: null as null | { stop: ReturnType<typeof vi.fn>; switchTorch?: ReturnType<typeof vi.fn> },
  photo: null as null | ((file: Blob) => Promise<string | null>),
}));
const beeps = vi.hoisted(() => [] as boolean[]);

vi.mock('./beep', () => ({ scanBeep: (ok = true) => void beeps.push(ok) }));
vi.mock('./decoder', async (importOriginal) => {
  const real = await importOriginal<typeof import('./decoder')>();
  return {
    ...real,
    canUseLiveCamera: () => live.available,
    loadBarcodeDecoder: async () => ({
      startLive: (_video: HTMLVideoElement, onCode: (text: string) => void) => {
        live.onCode = onCode;
        return live.start ? live.start() : Promise.resolve(live.controls as unknown as ScannerControls);
      },
      decodeCanvas: () => null,
    }),
    decodeBarcodePhoto: (file: Blob) => live.photo!(file),
  };
});

const { CameraScannerDialog } = await import('./CameraScannerDialog');
const { cameraErrorMessage } = await import('./decoder');

const flush = () => act(async () => {});
const read = async (text: string) => {
  await act(async () => live.onCode!(text));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['performance', 'Date'] });
  live.available = true;
  live.onCode = null;
  live.start = null;
  live.controls = { stop: vi.fn() };
  live.photo = null;
  beeps.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function openLive(props: Partial<Parameters<typeof CameraScannerDialog>[0]> = {}) {
  const onClose = vi.fn();
  const onDetected = vi.fn(props.onDetected ?? (() => undefined));
  const view = render(<CameraScannerDialog open onClose={onClose} {...props} onDetected={onDetected} />);
  await flush();
  return { onClose, onDetected, ...view };
}

describe('CameraScannerDialog, live camera', () => {
  it('opens the camera, takes a held code once, again after two seconds, and counts the good reads', async () => {
    let resolveStart!: (c: ScannerControls) => void;
    live.start = () => new Promise((r) => (resolveStart = r));
    const { onDetected } = await openLive({ continuous: true });
    expect(screen.getByText('Scanner un code-barres')).toBeTruthy();
    expect(screen.getByText('Ouverture de la caméra…')).toBeTruthy();
    await act(async () => resolveStart(live.controls as unknown as ScannerControls));
    expect(screen.queryByText('Ouverture de la caméra…')).toBeNull();
    expect(screen.queryByTitle('Lampe')).toBeNull();

    await read('4006381333931');
    vi.advanceTimersByTime(600);
    await read('4006381333931');
    vi.advanceTimersByTime(600); // still in front of the camera: the guard keeps being renewed
    await read('4006381333931');
    expect(onDetected).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Code lu : 4006381333931')).toBeTruthy();
    expect(screen.getByText('1 lu')).toBeTruthy();

    vi.advanceTimersByTime(2000);
    await read('4006381333931');
    expect(onDetected).toHaveBeenCalledTimes(2);
    expect(screen.getByText('2 lus')).toBeTruthy();
    expect(beeps).toEqual([true, true]);
    expect(screen.getByText('Terminé')).toBeTruthy();
  });

  it('handles one read at a time and drops the ones that come meanwhile', async () => {
    let answer!: (r: { ok: boolean }) => void;
    const { onDetected } = await openLive({
      continuous: true,
      onDetected: (code: string) => (code === 'A-1' ? new Promise((r) => (answer = r)) : undefined),
    });
    await read('A-1');
    await read('B-2');
    await act(async () => answer({ ok: true }));
    expect(onDetected.mock.calls).toEqual([['A-1']]);
    await read('B-2');
    expect(onDetected.mock.calls).toEqual([['A-1'], ['B-2']]);
  });

  it.each([
    ['a good read closes it', undefined, 'Code lu : 123456', true, 1],
    ['an answer without ok is a success', { message: 'Ajouté : Vis 6 mm' }, 'Ajouté : Vis 6 mm', true, 1],
    ['ok false keeps it open, red, failure tone', { ok: false }, 'Code inconnu : 123456', false, 0],
    ['ok false with the handler message', { ok: false, message: 'Produit inactif' }, 'Produit inactif', false, 0],
  ] as const)('single mode: %s', async (_name, answer, text, ok, closes) => {
    const { onClose } = await openLive({ onDetected: () => answer });
    await read(' 123456\r');
    const shown = screen.getByText(text);
    expect(shown.className).toContain(ok ? 'zt-scan-message--ok' : 'zt-scan-message--error');
    expect(beeps).toEqual([ok]);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('single mode: takes no further read once a good read has closed it', async () => {
    const { onClose, onDetected } = await openLive();
    await read('111');
    await read('222');
    expect(onDetected.mock.calls).toEqual([['111']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('counts a throwing handler as a failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onClose } = await openLive({ onDetected: () => { throw new Error('hors ligne'); } });
    await read('777');
    expect(screen.getByText('Code inconnu : 777')).toBeTruthy();
    expect(beeps).toEqual([false]);
    expect(onClose).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it('offers the torch when the camera has one, and drops the button when it fails', async () => {
    live.controls = { stop: vi.fn(), switchTorch: vi.fn(() => Promise.reject(new Error('non'))) };
    await openLive();
    fireEvent.click(screen.getByTitle('Lampe'));
    await flush();
    expect(live.controls.switchTorch).toHaveBeenCalledWith(true);
    expect(screen.queryByTitle('Lampe')).toBeNull();
  });

  it('stops the camera when closed, also when closed before the camera started', async () => {
    const { rerender } = await openLive();
    rerender(<CameraScannerDialog open={false} onClose={() => {}} onDetected={() => {}} />);
    expect(live.controls!.stop).toHaveBeenCalledTimes(1);

    let resolveStart!: (c: ScannerControls) => void;
    live.start = () => new Promise((r) => (resolveStart = r));
    const late = { stop: vi.fn() };
    rerender(<CameraScannerDialog open onClose={() => {}} onDetected={() => {}} />);
    await flush();
    rerender(<CameraScannerDialog open={false} onClose={() => {}} onDetected={() => {}} />);
    await act(async () => resolveStart(late as unknown as ScannerControls));
    expect(late.stop).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.zt-scan-layer')).toBeNull();
  });

  it('changes to photo mode with the camera error', async () => {
    live.start = () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await openLive();
    expect(screen.getByText(cameraErrorMessage({ name: 'NotAllowedError' })).className).toContain('zt-scan-message--error');
    expect(screen.getByText('Photographier le code-barres')).toBeTruthy();
    expect(document.querySelector('video')).toBeNull();
  });
});

describe('cameraErrorMessage', () => {
  it.each([
    [{ name: 'NotAllowedError' }, 'Accès à la caméra refusé. Autorisez la caméra pour ce site dans le navigateur, ou prenez une photo.'],
    [{ name: 'SecurityError' }, 'Accès à la caméra refusé. Autorisez la caméra pour ce site dans le navigateur, ou prenez une photo.'],
    [{ name: 'NotFoundError' }, 'Aucune caméra détectée sur cet appareil.'],
    [{ name: 'OverconstrainedError' }, 'Aucune caméra détectée sur cet appareil.'],
    [{ name: 'NotReadableError' }, 'La caméra est utilisée par une autre application.'],
    [{ name: 'AbortError', message: 'Timeout starting video source' }, 'Caméra indisponible : Timeout starting video source'],
    [{ name: 'AbortError' }, 'Caméra indisponible : AbortError'],
    [null, 'Caméra indisponible : erreur inconnue'],
    ['texte', 'Caméra indisponible : erreur inconnue'],
  ])('%j', (err, text) => {
    expect(cameraErrorMessage(err)).toBe(text);
  });
});

describe('CameraScannerDialog, photo and manual entry', () => {
  const choosePhoto = async () => {
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File([new Uint8Array([1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await act(async () => {
      fireEvent.change(input);
    });
    return file;
  };

  it('opens in photo mode without a live camera and reads a photo', async () => {
    live.available = false;
    let finish!: (code: string | null) => void;
    live.photo = () => new Promise((r) => (finish = r));
    const { onDetected } = await openLive({ continuous: true });
    expect(screen.getByText(/Sur le Wi-Fi de la boutique/).querySelector('strong')!.textContent).toBe('photo du code-barres');
    expect(screen.getByText('Astuce : avec le lien Internet (https) ou depuis le PC, la lecture se fait en direct.')).toBeTruthy();
    await choosePhoto();
    const busy = screen.getByText('Lecture…') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => finish('&é"\''));
    expect(onDetected.mock.calls).toEqual([['1234']]);
    expect((screen.getByText('Photographier le code-barres') as HTMLButtonElement).disabled).toBe(false);

    // The same photo again: the guard is reset for photos, so it is taken again.
    live.photo = async () => '1234';
    await choosePhoto();
    expect(onDetected).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no code', async (): Promise<string | null> => null, 'Code non lu. Cadrez le code-barres de près, bien à plat et sans reflet, puis reprenez la photo.', [false]],
    ['an unreadable file', async (): Promise<string | null> => { throw new Error('Image illisible'); }, 'Image illisible', []],
  ] as Array<[string, () => Promise<string | null>, string, boolean[]]>)('a photo with %s shows it in red', async (_name, photo, text, tones) => {
    live.available = false;
    live.photo = photo;
    const { onDetected } = await openLive();
    await choosePhoto();
    expect(screen.getByText(text).className).toContain('zt-scan-message--error');
    expect(beeps).toEqual(tones);
    expect(onDetected).not.toHaveBeenCalled();
  });

  it('sends a typed code, cleaned, from a field the wedge ignores', async () => {
    live.available = false;
    const { onDetected } = await openLive({ continuous: true });
    const field = screen.getByPlaceholderText('Ou tapez le code ici') as HTMLInputElement;
    const ok = screen.getByText('OK') as HTMLButtonElement;
    expect(field.hasAttribute('data-scan-ignore')).toBe(true);
    expect(field.autocomplete).toBe('off');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(ok.disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' (é-"è_&(à\'çé\' ' } });
    expect(ok.disabled).toBe(false);
    await act(async () => fireEvent.submit(field.form!));
    expect(onDetected.mock.calls).toEqual([['5263781504924']]);
    expect(field.value).toBe('');
    // Typed again at once: the manual field resets the guard.
    fireEvent.change(field, { target: { value: '5263781504924' } });
    await act(async () => fireEvent.submit(field.form!));
    expect(onDetected).toHaveBeenCalledTimes(2);
  });
});

describe('CameraScannerDialog above the page', () => {
  it('takes Escape for itself and keeps its keys and clicks from the page below', async () => {
    live.available = false;
    const below = { escape: 0, keys: 0, clicks: 0, reactKeys: 0, reactClicks: 0 };
    const onDocKey = (e: KeyboardEvent) => {
      below.keys++;
      if (e.key === 'Escape') below.escape++;
    };
    const onWinClick = () => below.clicks++;
    document.addEventListener('keydown', onDocKey);
    window.addEventListener('click', onWinClick);
    const onClose = vi.fn();
    try {
      render(
        <div onKeyDown={() => below.reactKeys++} onClick={() => below.reactClicks++}>
          <CameraScannerDialog open onClose={onClose} onDetected={() => {}} />
        </div>,
      );
      await flush();
      const field = screen.getByPlaceholderText('Ou tapez le code ici');
      fireEvent.keyDown(field, { key: 'a' });
      fireEvent.click(screen.getByText('Photographier le code-barres'));
      fireEvent.keyDown(field, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
      // Also when the focus has left the dialog: a Modal below listening on the document stays open.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(2);
      expect(below).toEqual({ escape: 0, keys: 0, clicks: 0, reactKeys: 0, reactClicks: 0 });
      const layer = document.querySelector('.zt-scan-layer')!;
      expect(layer.getAttribute('role')).toBe('dialog');
      fireEvent.click(screen.getByText('Fermer'));
      expect(onClose).toHaveBeenCalledTimes(3);
    } finally {
      document.removeEventListener('keydown', onDocKey);
      window.removeEventListener('click', onWinClick);
    }
  });
});
