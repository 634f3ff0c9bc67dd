import { errorMessage } from '../base/index.js';

export const STARTUP_FAILED = '[desktop] start-up failed';

/** A start-up step failed before the page loaded; start-up stops there. */
export class StartupStepError extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`${step}: ${errorMessage(cause)}`);
  }
}

export interface StepTiming {
  step: string;
  ms: number;
}

/** Runs the named steps of start-up one after another, timing each and naming the one that failed. */
export class StartupSteps {
  readonly timings: StepTiming[] = [];
  private readonly origin = performance.now();

  async run<T>(step: string, action: () => T | Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await action();
    } catch (error) {
      throw error instanceof StartupStepError ? error : new StartupStepError(step, error);
    } finally {
      this.timings.push({ step, ms: performance.now() - started });
    }
  }

  /** Milliseconds since the steps began. */
  elapsed(): number {
    return performance.now() - this.origin;
  }
}
