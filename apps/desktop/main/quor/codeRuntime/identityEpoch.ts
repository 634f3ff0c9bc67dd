export const ACCOUNT_CHANGED_MESSAGE = 'Desktop account changed during the project operation';

/**
 * The version of the account-bound state. Long operations note it when they start and check it after
 * every wait, so that no result of a previous account reaches the next one.
 */
export class IdentityEpoch {
  private value = 0;

  get current(): number {
    return this.value;
  }

  /** Raised by every account-state clear. */
  advance(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(epoch: number): boolean {
    return epoch === this.value;
  }

  /** Fails with `message` when the account changed since `epoch` was noted. */
  assert(epoch: number, message = ACCOUNT_CHANGED_MESSAGE): void {
    if (epoch !== this.value) throw new Error(message);
  }
}
