// The one base of the browser's coded errors: a kebab-case `code` the boundaries answer with, and a sentence.
export class CodedError<C extends string = string> extends Error {
  readonly code: C;
  constructor(code: C, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}
