// The same short feedback for every read, wherever it came from.

let audio: AudioContext | null = null;

type AudioContextClass = typeof AudioContext;

function audioContext(): AudioContext | null {
  if (audio) return audio;
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Ctx = w.AudioContext ?? w.webkitAudioContext;
  if (!Ctx) return null;
  audio = new Ctx();
  return audio;
}

function tone(ok: boolean): void {
  const ctx = audioContext();
  if (!ctx) return;
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = ok ? 'sine' : 'square';
  osc.frequency.value = ok ? 1250 : 220;
  gain.gain.value = 0.06;
  osc.connect(gain);
  gain.connect(ctx.destination);
  const start = ctx.currentTime;
  osc.start(start);
  osc.stop(start + (ok ? 0.09 : 0.25));
}

/** One tone and one vibration for a read; a platform without either stays silent. */
export function scanBeep(ok = true): void {
  try {
    tone(ok);
  } catch {
    // no sound is no error
  }
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(ok ? 40 : [80, 60, 80]);
    }
  } catch {
    // nor is no vibration
  }
}
