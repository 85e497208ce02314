// Shared by the stock screens' component tests: the code a scanner hands to the screen in front, and
// a stand-in camera dialog that shows its title and lets a test deliver a read.
import { act } from '@testing-library/react';
import { scanHandlers } from '../common/barcode/wedge';
import type { ScanResult } from '../common/barcode/types';

export interface CameraProps {
  open: boolean;
  onClose: () => void;
  onDetected: (code: string) => unknown;
  continuous?: boolean;
  title?: string;
}

/** The camera dialogs rendered open, by title. */
export const openCameras = new Map<string, CameraProps>();

export function FakeCamera(props: CameraProps) {
  const title = props.title ?? '';
  if (props.open) openCameras.set(title, props);
  else openCameras.delete(title);
  return props.open ? <div data-testid="camera">{title}</div> : null;
}

/** Hands a code to the top registered scan handler, as the wedge does. */
export async function scan(code: string): Promise<ScanResult | void | undefined> {
  const top = scanHandlers[scanHandlers.length - 1];
  if (!top) throw new Error('no scan handler registered');
  let answer: ScanResult | void | undefined;
  await act(async () => {
    answer = await top.current(code);
  });
  return answer;
}

/** A test's fmt: a French number and "F". */
export const testFmt = (v: unknown) => `${Number(v ?? 0)} F`;
