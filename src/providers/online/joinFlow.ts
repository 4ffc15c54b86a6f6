import { Holder, holder } from '../../state';

export interface JoinFlow {
  /** After a Google sign-in started by "Play Online", the join runs once more by itself. */
  readonly retryAfterSignIn: boolean;
}

/**
 * "Play Online" across its sign-in: due once when the process starts, so that the first sign-in
 * leads straight into a game; spent on first use.
 */
export class JoinFlowProvider extends Holder<JoinFlow> {
  protected build(): JoinFlow {
    return { retryAfterSignIn: true };
  }

  /** Whether the join runs again after the sign-in that has just gone through; true once a run. */
  takeRetry(): boolean {
    if (!this.state.retryAfterSignIn) return false;
    this.state = { retryAfterSignIn: false };
    return true;
  }
}

export const joinFlowProvider = holder('joinFlowProvider', () => new JoinFlowProvider());
