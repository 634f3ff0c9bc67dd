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

/** A moment of start-up outside the steps, in milliseconds since the process started. */
export interface StartupMark {
  mark: string;
  atMs: number;
}

/** Runs the named steps of start-up one after another, timing each and naming the one that failed. */
export class StartupSteps {
  readonly timings: StepTiming[] = [];
  /** The first step's start, the engine's launch and the like: what the steps' own times leave out. */
  readonly marks: StartupMark[] = [];
  private readonly origin = performance.now();
  private begun = false;

  /** Notes a moment; `performance.now()` counts from the process start. */
  mark(name: string): void {
    this.marks.push({ mark: name, atMs: performance.now() });
  }

  async run<T>(step: string, action: () => T | Promise<T>): Promise<T> {
    if (!this.begun) this.mark('first step');
    this.begun = true;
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
