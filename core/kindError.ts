/**
 * The base of an error class with a fixed table of kinds: callers branch on `kind`, the user reads
 * `message`, which is always the table's German text for that kind, so no caller can pair a kind
 * with another text. `name` is given explicitly because a minified build renames classes.
 *
 *   export class PdfError extends kindError('PdfError', PDF_MESSAGES) {}
 */
export function kindError<K extends string>(name: string, messages: Readonly<Record<K, string>>) {
  return class extends Error {
    override readonly name = name;

    constructor(
      readonly kind: K,
      options?: ErrorOptions,
    ) {
      super(messages[kind], options);
    }
  };
}
