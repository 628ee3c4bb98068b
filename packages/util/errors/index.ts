// The shell's base for errors that callers branch on by a stable code rather than by message text.
export class CodedError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CodedError";
    this.code = code;
  }
}
