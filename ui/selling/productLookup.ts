// Product look-ups of the document forms: the search as the text is typed, and the barcode.
import { useCallback, useRef, useState } from 'react';
import { api } from '../shell/api';
import type { CatalogItem } from './documentLines';

/**
 * Suggestions for the text being typed: every change asks at once, and only the answer to the
 * latest text is kept (a late answer to an earlier text is dropped).
 */
export function useProductSearch(limit: number) {
  const [results, setResults] = useState<CatalogItem[]>([]);
  const latest = useRef(0);

  const search = useCallback(
    (text: string) => {
      const n = ++latest.current;
      if (text.trim() === '') {
        setResults([]);
        return;
      }
      Promise.resolve()
        .then(() => api.products_search({ query: text }))
        .then(
          (r: { success?: boolean; products?: CatalogItem[] } | null) => {
            if (n !== latest.current) return;
            setResults(r?.success && Array.isArray(r.products) ? r.products.slice(0, limit) : []);
          },
          () => n === latest.current && setResults([]),
        );
    },
    [limit],
  );

  const clear = useCallback(() => {
    latest.current++;
    setResults([]);
  }, []);

  return { results, search, clear };
}

/** The product of a barcode; a refusal or no answer is no product. */
export async function productOfBarcode(code: string): Promise<CatalogItem | null> {
  try {
    const r = (await api.products_barcode({ barcode: code })) as { success?: boolean; product?: CatalogItem | null } | null;
    return r?.success && r.product ? r.product : null;
  } catch {
    return null;
  }
}

/** The preview of the next number of a type; empty when it cannot be had. */
export async function nextNumberPreview(type: string): Promise<string> {
  try {
    const r = (await api.invoices_nextNumber({ type })) as { number?: unknown } | null;
    return typeof r?.number === 'string' ? r.number : '';
  } catch {
    return '';
  }
}
