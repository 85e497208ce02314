// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScannerInput } from './useScannerInput';
import { isEditableField, registerScanHandler, unregisterScanHandler, type ScanHandlerRef } from './wedge';

/**
 * A plain string is a key with no flag set; the object form sets the flags that make the listener
 * pass a key over.
 */
type Key = string | { key: string; ctrl?: boolean; alt?: boolean; meta?: boolean; composing?: boolean };

/** Presses a key on the focused element as a browser would: the field takes the character unless stopped. */
function press(key: Key): KeyboardEvent {
  const k = typeof key === 'string' ? { key } : key;
  // With no field focused the body gets the key; it bubbles, so the capturing listener on window
  // sees it in both cases.
  const target = document.activeElement ?? document.body;
  // A constructed event is not trusted, so `pressedAt` takes performance.now() instead of the
  // event's own stamp, and the fake clock alone decides the gaps.
  const ev = new KeyboardEvent('keydown', {
    key: k.key,
    bubbles: true,
    cancelable: true,
    ctrlKey: !!k.ctrl,
    altKey: !!k.alt,
    metaKey: !!k.meta,
    isComposing: !!k.composing,
  });
  // False once a listener has called preventDefault. The wedge listener does that only for the
  // Enter of a scan, so the characters of a burst do reach the field first and are taken out
  // afterwards.
  const proceed = target.dispatchEvent(ev);
  // Named keys such as Shift or Enter are longer than one character and write nothing. The key's
  // flags are not looked at, so Ctrl+1 still writes a 1 here; the cases with flags leave `value`
  // out.
  if (proceed && [...k.key].length === 1 && isEditableField(target) && !target.readOnly) {
    // The browser writes below React's value tracker, as the prototype's setter does.
    const proto = target instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(target, target.value + k.key);
    // React's onChange runs on this event; without it a controlled field's state would not follow
    // the burst.
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return ev;
}

/** Each step: a key and the milliseconds since the previous one. */
function typeSteps(steps: ReadonlyArray<readonly [Key, number]>): void {
  for (const [key, gap] of steps) {
    // The clock moves before the key is pressed, so each number is the gap in front of its own
    // key.
    vi.advanceTimersByTime(gap);
    press(key);
  }
}

/**
 * The first character gets gap 0: chars('1234', 30) gives the gaps 0, 30, 30, 30.
 */
const chars = (text: string, gap: number): Array<[Key, number]> => [...text].map((c, i) => [c, i === 0 ? 0 : gap]);

beforeEach(() => {
  // The listener reads performance.now(), so that clock must be faked along with the timers.
  // Promises stay real, which the rejecting handler's test needs.
  vi.useFakeTimers({ toFake: ['performance', 'Date', 'setTimeout', 'clearTimeout'] });
  // `burst.lastAt` is 0 at first and after every Enter the listener handles; starting far above it
  // gives a test's first key a gap well over 50 ms.
  vi.advanceTimersByTime(10_000);
});
afterEach(() => {
  // Unmounting runs the effect cleanups, which take the screens' handlers off the module's shared
  // stack. Fields added by `mountField` are unknown to the testing library, so the body is emptied
  // as well.
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

interface WedgeCase {
  name: string;
  field: 'input' | 'textarea' | 'password-ignored' | 'password' | 'inside-ignored' | 'readonly' | 'none';
  steps: Array<[Key, number]>;
  /**
   * The code the handler must receive, once; null when it must not be called.
   */
  scan: string | null;
  /** The field's value at the end (it held "abc" before the keys). */
  value?: string;
}

/**
 * The limits are a gap over 50 ms, which restarts the burst, and an Enter gap under 150 ms. In the
 * 60 ms case, "12" is dropped when "3" comes, the text at Enter is "34", and 2 characters are
 * fewer than 4. In the case of typing then a burst, the "5" comes after 200 ms and records "abcxy"
 * as the value to put back. Shift leaves `lastAt` alone, so A and B count as 25 ms apart.
 */
const cases: WedgeCase[] = [
  { name: '4 characters 30 ms apart, Enter 100 ms later: a scan', field: 'input', steps: [...chars('1234', 30), ['Enter', 100]], scan: '1234', value: 'abc' },
  { name: '3 characters are typing', field: 'input', steps: [...chars('123', 30), ['Enter', 100]], scan: null, value: 'abc123' },
  { name: 'one 60 ms gap restarts the burst, now too short', field: 'input', steps: [['1', 0], ['2', 30], ['3', 60], ['4', 30], ['Enter', 30]], scan: null, value: 'abc1234' },
  { name: 'a 50 ms gap keeps the burst', field: 'input', steps: [...chars('1234', 50), ['Enter', 50]], scan: '1234', value: 'abc' },
  { name: 'Enter 149 ms after the last character: a scan', field: 'input', steps: [...chars('12345', 20), ['Enter', 149]], scan: '12345', value: 'abc' },
  { name: 'Enter 150 ms after the last character is an ordinary Enter', field: 'input', steps: [...chars('12345', 20), ['Enter', 150]], scan: null, value: 'abc12345' },
  { name: 'human typing, 120 ms between keys', field: 'input', steps: [...chars('12345', 120), ['Enter', 40]], scan: null, value: 'abc12345' },
  { name: 'typing, then a fast burst: only the burst is taken out', field: 'input', steps: [...chars('xy', 200), ['5', 200], ...[...'4006'].map((c) => [c, 10] as [Key, number]), ['Enter', 20]], scan: '54006', value: 'abcxy' },
  { name: 'Shift between characters changes nothing', field: 'input', steps: [['Shift', 0], ['A', 5], ['Shift', 20], ['B', 5], ['1', 20], ['2', 20], ['ArrowLeft', 10], ['Enter', 20]], scan: 'AB12', value: 'abc' },
  { name: 'a textarea is put back too', field: 'textarea', steps: [...chars('9876', 10), ['Enter', 10]], scan: '9876', value: 'abc' },
  { name: 'a password field marked data-scan-ignore is never a scan', field: 'password-ignored', steps: [...chars('secret12', 10), ['Enter', 10]], scan: null, value: 'abcsecret12' },
  { name: 'a password field left unmarked is never a scan either', field: 'password', steps: [...chars('Motdepasse1', 10), ['Enter', 10]], scan: null, value: 'abcMotdepasse1' },
  { name: 'inside an element marked data-scan-ignore', field: 'inside-ignored', steps: [...chars('4006381', 10), ['Enter', 10]], scan: null, value: 'abc4006381' },
  { name: 'a read-only field keeps its value', field: 'readonly', steps: [...chars('1234', 10), ['Enter', 10]], scan: '1234', value: 'abc' },
  { name: 'no field focused', field: 'none', steps: [...chars('4006381333931', 8), ['Enter', 30]], scan: '4006381333931' },
  { name: 'French layout digit row arrives as digits', field: 'input', steps: [...chars('&é"\'(', 10), ['Enter', 10]], scan: '12345', value: 'abc' },
  { name: 'Ctrl held: shortcuts, not a scan', field: 'input', steps: [...'1234'.split('').map((c) => [{ key: c, ctrl: true }, 10] as [Key, number]), ['Enter', 10]], scan: null },
  { name: 'Alt or Meta held', field: 'input', steps: [[{ key: '1', alt: true }, 0], [{ key: '2', meta: true }, 10], ['3', 10], ['4', 10], ['Enter', 10]], scan: null },
  { name: 'keys of an input method while it composes', field: 'input', steps: [...'1234'.split('').map((c) => [{ key: c, composing: true }, 10] as [Key, number]), ['Enter', 10]], scan: null },
  { name: 'an Enter of the input method is not the end of a burst', field: 'input', steps: [...chars('1234', 10), [{ key: 'Enter', composing: true }, 10], ['Enter', 500]], scan: null },
];

function mountField(kind: WedgeCase['field']): HTMLElement | null {
  if (kind === 'none') return null;
  const wrap = document.createElement('div');
  document.body.appendChild(wrap);
  let field: HTMLInputElement | HTMLTextAreaElement;
  if (kind === 'textarea') field = document.createElement('textarea');
  else field = document.createElement('input');
  if (kind === 'password-ignored' || kind === 'password') (field as HTMLInputElement).type = 'password';
  if (kind === 'password-ignored') field.setAttribute('data-scan-ignore', '');
  // The mark is on the parent only, so this case passes only if the listener looks up through the
  // ancestors.
  if (kind === 'inside-ignored') wrap.setAttribute('data-scan-ignore', '');
  if (kind === 'readonly') field.readOnly = true;
  field.value = 'abc';
  // The field must be in the document before it can take the focus, and focused before the keys:
  // `press` aims at the active element, and the listener records it with its value, "abc", at the
  // burst's first character.
  wrap.appendChild(field);
  field.focus();
  return field;
}

describe('the keyboard wedge tells a scanner burst from typing', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const received: string[] = [];
    // `void` drops the number that push returns, so the handler answers nothing.
    const ref: ScanHandlerRef = { current: (code) => void received.push(code) };
    registerScanHandler(ref);
    try {
      const field = mountField(c.field);
      const entersReaching: string[] = [];
      // The wedge listener captures on window and so runs before this one; its stopPropagation is
      // what keeps a scan's Enter from being counted here.
      (field ?? document.body).addEventListener('keydown', (e) => e.key === 'Enter' && entersReaching.push(e.key));
      typeSteps(c.steps);
      expect(received).toEqual(c.scan === null ? [] : [c.scan]);
      // A scan's Enter never reaches the page; any other Enter does.
      expect(entersReaching.length).toBe(c.scan === null ? c.steps.filter(([k]) => (typeof k === 'string' ? k : k.key) === 'Enter').length : 0);
      if (c.value !== undefined) expect((field as HTMLInputElement).value).toBe(c.value);
    } finally {
      // The stack is shared by the whole module: a handler left behind by a failed expectation
      // would receive the scans of later tests.
      unregisterScanHandler(ref);
    }
  });

  // Unregistering leaves the window listener installed, so it may still run here; the empty stack
  // makes it return before it records or restores anything.
  it('does nothing without a registered handler', () => {
    const field = mountField('input') as HTMLInputElement;
    typeSteps([...chars('1234', 10), ['Enter', 10]]);
    expect(field.value).toBe('abc1234');
  });

  // A throw is caught around the call in `deliver`, a rejection by the catch put on the returned
  // promise; both must end in a single console.error.
  it.each([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ] as const)('survives a handler that %s, and still takes the Enter', async (_how, handler) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ref: ScanHandlerRef = { current: handler };
    registerScanHandler(ref);
    try {
      mountField('input');
      typeSteps(chars('1234', 10));
      vi.advanceTimersByTime(10);
      // Pressed apart from the burst because `typeSteps` does not hand back the event.
      const enter = press('Enter');
      // The Enter is stopped before the handler is called, so a failing handler cannot let it
      // through to a form.
      expect(enter.defaultPrevented).toBe(true);
      // The log of a rejection comes in a microtask, so the test gives it one turn; a throw has
      // been logged by now.
      await Promise.resolve();
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      unregisterScanHandler(ref);
      error.mockRestore();
    }
  });
});

function Page({ onScan }: { onScan: (c: string) => void }) {
  useScannerInput(onScan);
  return null;
}

function Form({ onScan, enabled = true }: { onScan: (c: string) => void; enabled?: boolean }) {
  const [text, setText] = useState('Vis 6 mm');
  const [scans, setScans] = useState<string[]>([]);
  useScannerInput(
    (code) => {
      // Stores the text this handler closed over beside the code, which shows which render's
      // handler ran.
      setScans((s) => [...s, `${text}|${code}`]);
      onScan(code);
    },
    { enabled },
  );
  return (
    <div>
      <input aria-label="nom" value={text} onChange={(e) => setText(e.target.value)} />
      <output data-testid="state">{text}</output>
      <output data-testid="scans">{scans.join(';')}</output>
    </div>
  );
}

/**
 * `act` applies the state updates and effects of the burst before the expectations read the page.
 */
const scanBurst = (code: string) =>
  act(() => {
    typeSteps([...chars(code, 10), ['Enter', 10]]);
  });

describe('useScannerInput', () => {
  it('gives the code to the latest screen only, and back to the page when the form goes', () => {
    const page = vi.fn();
    const form = vi.fn();
    const { rerender } = render(<Page onScan={page} />);
    // The form registers after the page, so its entry is the last on the stack, the one `deliver`
    // calls.
    rerender(
      <>
        <Page onScan={page} />
        <Form onScan={form} />
      </>,
    );
    scanBurst('1111');
    expect(form.mock.calls).toEqual([['1111']]);
    expect(page).not.toHaveBeenCalled();

    // Turning `enabled` off runs the effect's cleanup while the form stays mounted, which leaves
    // the page's entry on top.
    rerender(
      <>
        <Page onScan={page} />
        <Form onScan={form} enabled={false} />
      </>,
    );
    scanBurst('2222');
    expect(page.mock.calls).toEqual([['2222']]);

    // Enabling again pushes the form's entry anew, back above the page's.
    rerender(
      <>
        <Page onScan={page} />
        <Form onScan={form} />
      </>,
    );
    scanBurst('3333');
    // Unmounting runs the same cleanup as disabling, so "4444" goes to the page.
    rerender(<Page onScan={page} />);
    scanBurst('4444');
    expect(form.mock.calls).toEqual([['1111'], ['3333']]);
    expect(page.mock.calls).toEqual([['2222'], ['4444']]);
  });

  it('puts a React-controlled field and its state back to the text before the burst, and runs the latest handler', () => {
    render(<Form onScan={() => {}} />);
    const input = screen.getByLabelText('nom') as HTMLInputElement;
    input.focus();
    // The user edits first: the handler must see this edit, not the first render's text.
    fireEvent.change(input, { target: { value: 'Vis 8 mm' } });
    vi.advanceTimersByTime(1000);
    scanBurst('3017620422003');
    expect(input.value).toBe('Vis 8 mm');
    // The state follows only because the value goes through the native setter and an input event
    // is sent; otherwise it would keep "Vis 8 mm3017620422003".
    expect(screen.getByTestId('state').textContent).toBe('Vis 8 mm');
    // The field is put back before the handler is called, so the handler sees the text without the
    // burst.
    expect(screen.getByTestId('scans').textContent).toBe('Vis 8 mm|3017620422003');
  });
});
