import { BACKSPACE_BYTES } from "../chunking";

const BACKSPACES: readonly number[] = BACKSPACE_BYTES;

/**
 * A receiver's backspace walk over one chunk, written apart from the app's own so that tests can check the
 * simulator's noise against it: last byte to first, each backspace or delete erasing the nearest earlier byte that
 * is kept. `leftover` counts the backspaces that found nothing left to erase in the chunk.
 */
export function walkBackspaces(chunk: Uint8Array): { kept: number[]; leftover: number } {
  const kept: number[] = [];
  let pending = 0;
  for (let i = chunk.length - 1; i >= 0; i -= 1) {
    const byte = chunk[i] as number;
    if (BACKSPACES.includes(byte)) {
      pending += 1;
    } else if (pending > 0) {
      pending -= 1;
    } else {
      kept.unshift(byte);
    }
  }
  return { kept, leftover: pending };
}
