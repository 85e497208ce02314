// A sale is never taken twice: each checkout carries an id made here, the same for as long as what
// is sent stays the same, so sending again after a lost answer gets the first sale's result.
import { useCallback, useRef } from 'react';
import { newRequestId } from './cart';

/** The field of the create request that carries the id. */
export const REQUEST_ID_FIELD = 'requestId';

/** The id for a request: kept while `content` (what is sent, as text) is unchanged, new otherwise. */
export function useRequestId(): (content: string) => string {
  const held = useRef<{ content: string; id: string } | null>(null);
  return useCallback((content: string) => {
    if (!held.current || held.current.content !== content) held.current = { content, id: newRequestId() };
    return held.current.id;
  }, []);
}
