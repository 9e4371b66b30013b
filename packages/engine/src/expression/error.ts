/** An expression that cannot be read or evaluated; callers catch it and fall back. */
export class ExprError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExprError';
  }
}
