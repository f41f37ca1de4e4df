import { createContext, useContext } from 'react';

/**
 * The list's index of position 0 of `messages`. A message's list index stays the same when older
 * pages come in above it, so a message drawn from its list index is not drawn again then: only
 * what shows the position reads this.
 */
export const FirstListIndex = createContext(0);

/** The position in `messages` of the message at `listIndex` of the list. */
export function usePosition(listIndex: number): number {
  return listIndex - useContext(FirstListIndex);
}
