// Which open dialog the Escape key closes: the most recently opened one still open. A layer marked
// `above` (the full-window camera scanner) stays over every ordinary dialog, whenever it opened.
import { useEffect, useRef } from 'react';

interface Layer {
  above: boolean;
  onEscape: () => void;
}

const layers: Layer[] = [];
let listening = false;

function topLayer(): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) if (layers[i].above) return layers[i];
  return layers[layers.length - 1];
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = topLayer();
  if (!top) return;
  e.preventDefault();
  top.onEscape();
}

/** While `active`, the Escape key calls the latest `onEscape` when this layer is on top. */
export function useEscapeLayer(active: boolean, onEscape: () => void, above = false): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const layer: Layer = { above, onEscape: () => latest.current() };
    layers.push(layer);
    if (!listening) {
      window.addEventListener('keydown', onKeyDown);
      listening = true;
    }
    return () => {
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
    };
  }, [active, above]);
}
