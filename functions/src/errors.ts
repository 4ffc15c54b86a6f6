// A refusal that a callable passes on to its caller with the same code.

export type RefusalCode =
  | 'unauthenticated'
  | 'permission-denied'
  | 'failed-precondition'
  | 'invalid-argument'
  | 'not-found'
  | 'resource-exhausted'
  | 'internal';

export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
