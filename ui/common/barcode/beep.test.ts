// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * One finished tone, recorded when the oscillator is stopped.
 */
interface Tone {
  type: string;
  frequency: number;
  gain: number;
  seconds: number;
}

/**
 * made gains an entry per context constructed and tones one per stop call, so a test can count
 * both after the beeps.
 */
function fakeAudio() {
  const made: number[] = [];
  const tones: Tone[] = [];
  class FakeAudioContext {
    /**
     * Not zero, so a stop time computed without the context's clock would give a wrong duration.
     */
    currentTime = 5;
    state = 'running';
    destination = {};
    constructor() {
      made.push(1);
    }
    createGain() {
      return { gain: { value: 1 }, connect() {} };
    }
    createOscillator() {
      const osc = {
        type: 'sine',
        frequency: { value: 0 },
        gainNode: null as null | { gain: { value: number } },
        connect(g: { gain: { value: number } }) {
          osc.gainNode = g;
        },
        start(_at: number) {},
        // The gain is read through the node kept by connect, so connect must come before stop.
        // Rounding to milliseconds removes floating-point residue: 5.09 - 5 is not exactly 0.09.
        stop: (at: number) => tones.push({ type: osc.type, frequency: osc.frequency.value, gain: osc.gainNode!.gain.value, seconds: Math.round((at - 5) * 1000) / 1000 }),
      };
      return osc;
    }
    resume() {
      return Promise.resolve();
    }
  }
  return { made, tones, FakeAudioContext };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // beep.ts keeps its context in a module variable; without a fresh module the next test would
  // reuse this one and never reach its throwing constructor.
  vi.resetModules();
});

describe('scanBeep', () => {
  it('plays one tone on one shared audio context and vibrates, by outcome', async () => {
    const audio = fakeAudio();
    const vibrations: unknown[] = [];
    vi.stubGlobal('AudioContext', audio.FakeAudioContext);
    // Configurable, so that the next test can define the property again on the same navigator.
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => vibrations.push(p), configurable: true });
    const { scanBeep } = await import('./beep');
    scanBeep();
    scanBeep(false);
    scanBeep(true);
    expect(audio.made).toHaveLength(1);
    expect(audio.tones).toEqual([
      { type: 'sine', frequency: 1250, gain: 0.06, seconds: 0.09 },
      { type: 'square', frequency: 220, gain: 0.06, seconds: 0.25 },
      { type: 'sine', frequency: 1250, gain: 0.06, seconds: 0.09 },
    ]);
    expect(vibrations).toEqual([40, [80, 60, 80], 40]);
  });

  it('stays silent when the platform refuses sound and vibration', async () => {
    vi.stubGlobal('AudioContext', class {
      constructor() {
        throw new Error('no audio');
      }
    });
    Object.defineProperty(navigator, 'vibrate', { value: () => { throw new Error('no vibration'); }, configurable: true });
    const { scanBeep } = await import('./beep');
    expect(() => scanBeep(false)).not.toThrow();
  });
});
