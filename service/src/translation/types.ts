/** A text translation the service cannot give, with the status to answer. */
export class TranslationError extends Error {
  constructor(
    readonly statusCode: 400 | 502 | 503,
    message: string,
  ) {
    super(message);
    this.name = 'TranslationError';
  }
}

export type TextFormat = 'text' | 'html';

/** One way of translating texts; `null` from `translate` means "not my language pair". */
export interface TranslationBackend {
  readonly name: string;
  translate(
    text: string,
    source: string,
    target: string,
    format: TextFormat,
  ): Promise<string | null>;
  /** Pairs it can do for certain, as [source, target] codes; upstreams report none. */
  pairs(): Promise<[string, string][]>;
}

/** The translator the /translate route uses. Rejects with `TranslationError`. */
export interface Translator {
  translate(text: string, source: string, target: string, format: TextFormat): Promise<string>;
  pairs(): Promise<[string, string][]>;
}
