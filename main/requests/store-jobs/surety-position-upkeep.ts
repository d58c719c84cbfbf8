import { errorMessage } from '../../primitives/errors.js';
import type { SuretyLoanPositionStep } from '../../loans/positions/surety-loan-positions.js';
import type { DesktopStoreJobScheduler } from './store-worker-lanes.js';
import { SURETY_POSITION_UPKEEP_OPERATION } from './store-job-operations.js';

// Most writers of a surety loan leave its kept rows stale, and a book that
// was upgraded has none: its registers replay those loans in full until the
// rows are written. The host writes them in the background, a few loans a
// step on the write lane, so a clerk's write waits behind one step at most and
// never behind the whole book. A pass walks the book once in loan order; a
// write during a pass asks for another pass once it ends, and a quiet timer
// catches whatever else was left stale.

export interface SuretyPositionUpkeepOptions {
  /** Runs one step on the write lane; its result is the step's. */
  runStep(input: { after: number; budgetMs: number; maxLoans: number }): Promise<unknown>;
  warn(message: string): void;
  /** Time a step may go on taking loans after its first. */
  stepBudgetMs?: number;
  maxLoansPerStep?: number;
  /** Wait after a clerk's write before looking for the loans it left stale. */
  afterWriteMs?: number;
  /** Wait after a pass before looking again unasked. */
  quietMs?: number;
}

export interface SuretyPositionUpkeepFigures {
  passes: number;
  steps: number;
  written: number;
  failed: number;
}

function stepOf(value: unknown): SuretyLoanPositionStep {
  const step = value as Partial<SuretyLoanPositionStep> | null;
  if (!step || typeof step.written !== 'number' || !Array.isArray(step.failed) || !(step.lastKey === null || typeof step.lastKey === 'number')) {
    throw new Error('The background refresh step gave no answer it could be continued from.');
  }
  return step as SuretyLoanPositionStep;
}

export class SuretyPositionUpkeep {
  readonly figures: SuretyPositionUpkeepFigures = { passes: 0, steps: 0, written: 0, failed: 0 };
  private started = false;
  private stopped = false;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private readonly warned = new Set<string>();
  private readonly stepBudgetMs: number;
  private readonly maxLoansPerStep: number;
  private readonly afterWriteMs: number;
  private readonly quietMs: number;

  constructor(private readonly options: SuretyPositionUpkeepOptions) {
    this.stepBudgetMs = options.stepBudgetMs ?? 25;
    this.maxLoansPerStep = options.maxLoansPerStep ?? 8;
    this.afterWriteMs = options.afterWriteMs ?? 2_000;
    this.quietMs = options.quietMs ?? 15 * 60_000;
  }

  /** The first pass, once the books are proven; later calls do nothing. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.runPass();
  }

  /** A clerk's write has ended and may have left loans stale. */
  nudge(): void {
    if (!this.started || this.stopped) return;
    if (this.running) this.again = true;
    else this.schedule(this.afterWriteMs);
  }

  /** Whether a pass is under way or waiting to begin soon. */
  get busy(): boolean {
    return this.running !== null || this.again;
  }

  /** Resolves once the pass under way (if any) has ended. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Takes no further step; resolves once the step under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimer();
    await this.settled();
  }

  private schedule(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.runPass();
    }, ms);
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private runPass(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearTimer();
    this.running = this.pass().finally(() => {
      this.running = null;
      if (this.stopped) return;
      const again = this.again;
      this.again = false;
      this.schedule(again ? this.afterWriteMs : this.quietMs);
    });
  }

  private async pass(): Promise<void> {
    this.figures.passes += 1;
    let after = 0;
    while (!this.stopped) {
      let step: SuretyLoanPositionStep;
      try {
        step = stepOf(await this.options.runStep({ after, budgetMs: this.stepBudgetMs, maxLoans: this.maxLoansPerStep }));
      } catch (error) {
        // The loans stay stale and their readers replay them; the next pass tries again.
        if (!this.stopped) this.options.warn(`Marrowgate could not bring the surety loan positions up to date: ${errorMessage(error)}`);
        return;
      }
      this.figures.steps += 1;
      this.figures.written += step.written;
      this.figures.failed += step.failed.length;
      for (const { loanAccountId, message } of step.failed) {
        if (this.warned.has(loanAccountId)) continue;
        this.warned.add(loanAccountId);
        this.options.warn(`The kept position of surety loan account ${loanAccountId} was left to be replayed when read: ${message}`);
      }
      if (step.lastKey === null) return;
      after = step.lastKey;
    }
  }
}

/** The upkeep of one society's books on the scheduler's write lane, its first pass begun and every clerk's write heard. */
export function startSuretyPositionUpkeep(
  scheduler: DesktopStoreJobScheduler,
  books: { dbPath: string; activeSocietyId: string },
  warn: (message: string) => void,
  tuning: Omit<SuretyPositionUpkeepOptions, 'runStep' | 'warn'> = {},
): SuretyPositionUpkeep {
  const upkeep = new SuretyPositionUpkeep({
    ...tuning,
    warn,
    runStep: (input) => scheduler.runUpkeepStep({ ...books, operation: SURETY_POSITION_UPKEEP_OPERATION, args: [input] }),
  });
  scheduler.onWriteSettled(() => upkeep.nudge());
  upkeep.start();
  return upkeep;
}
