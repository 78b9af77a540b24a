/**
 * UTF-8 text to bytes and back: the only globals logic that takes values and gives values may use. Both the browser
 * and Node have them, and neither does I/O. Declared here, to the extent the code uses them, because the layers
 * checked by `tsconfig.pure.json` and `tsconfig.neutral.json` see no DOM and no Node types.
 */

/** Encodes a string as UTF-8 (the codec's strings, the command lines). */
declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

/** Decodes UTF-8 bytes (the codec's strings); `fatal` makes a malformed sequence throw instead of turning into U+FFFD. */
declare class TextDecoder {
  constructor(label: "utf-8", options: { fatal: boolean; ignoreBOM: boolean });
  decode(input: Uint8Array): string;
}
