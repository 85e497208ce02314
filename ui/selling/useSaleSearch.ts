// The search box of the point of sale: the text, the suggestions with the text they answer, and the
// highlighted one. A search goes 150 ms after the last change; an answer that comes after the text
// changed is dropped, so Enter never takes a suggestion of an earlier text.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../shell/api';
import type { ProductRecord } from './cart';
import { MAX_SUGGESTIONS, SEARCH_DELAY_MS } from './quickSale';

export interface Suggestions {
  /** The trimmed text these products answer. */
  forText: string;
  products: ProductRecord[];
}

export interface SaleSearch {
  text: string;
  setText: (v: string) => void;
  /** The suggestions on show (possibly of an earlier text until the new answer comes). */
  shown: ProductRecord[];
  highlighted: number;
  setHighlighted: (i: number) => void;
  clear: () => void;
  /** The suggestions of the trimmed text `q`, asked now when those on show answer another text; null once the text moved on. */
  suggestionsFor: (q: string) => Promise<ProductRecord[] | null>;
  /** The text now, even inside a handler that started before the last change. */
  current: () => string;
}

async function search(q: string): Promise<ProductRecord[]> {
  try {
    const r = (await api.products_search({ query: q })) as { success?: boolean; products?: unknown } | null;
    return r?.success && Array.isArray(r.products) ? (r.products.slice(0, MAX_SUGGESTIONS) as ProductRecord[]) : [];
  } catch {
    return [];
  }
}

export function useSaleSearch(): SaleSearch {
  const [text, setTextState] = useState('');
  const [results, setResults] = useState<Suggestions | null>(null);
  const [highlighted, setHighlighted] = useState(0);
  const textRef = useRef('');
  const resultsRef = useRef<Suggestions | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const keep = (r: Suggestions | null) => {
    resultsRef.current = r;
    setResults(r);
  };
  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const run = useCallback(async (q: string): Promise<ProductRecord[] | null> => {
    const products = await search(q);
    if (textRef.current.trim() !== q) return null;
    keep({ forText: q, products });
    return products;
  }, []);

  const setText = useCallback(
    (v: string) => {
      textRef.current = v;
      setTextState(v);
      setHighlighted(0);
      stopTimer();
      const q = v.trim();
      if (q === '') {
        keep(null);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        void run(q);
      }, SEARCH_DELAY_MS);
    },
    [run],
  );

  const clear = useCallback(() => setText(''), [setText]);

  const suggestionsFor = useCallback(
    async (q: string) => {
      const r = resultsRef.current;
      if (r && r.forText === q) return r.products;
      stopTimer();
      return run(q);
    },
    [run],
  );

  useEffect(() => stopTimer, []);

  return {
    text,
    setText,
    shown: results?.products ?? [],
    highlighted,
    setHighlighted,
    clear,
    suggestionsFor,
    current: () => textRef.current,
  };
}
