/** The backend no longer grants the code capability to the employee's position. */
export class DesktopPolicyDeniedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopPolicyDeniedError';
  }
}
