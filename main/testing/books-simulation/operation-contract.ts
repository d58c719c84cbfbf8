import type fc from 'fast-check';
import type { LocalStore } from '../../store/local-store.js';
import type { InProcessInvocationRecord } from '../../requests/in-process-transport.js';
import type { SocietyModel } from './society-model.js';

// One office action of the simulated society. Its arbitrary draws an intent
// (indices into what the society holds, amounts, how far back a date lies),
// never ids: the same intent then means something on any book, so a failing
// sequence still replays after the shrinker has dropped the steps before it.

export type OperationResult =
  | { status: 'acknowledged'; channel: string; reply?: unknown }
  | { status: 'refused'; channel: string; message: string }
  /** Nothing to act on yet (no member, no open account): the step did nothing and called nothing. */
  | { status: 'skipped'; reason: string };

export interface SimulationContext {
  readonly store: LocalStore;
  readonly seed: number;
  /** 1-based number of the step being run. */
  readonly step: number;
  readonly model: SocietyModel;
  /** Calls a channel as a page does, with the signed-in operator. */
  invoke(channel: string, args: readonly unknown[]): Promise<InProcessInvocationRecord>;
  /** Calls a write channel and reads its reply or refusal; an unexpected failure ends the run. */
  write(channel: string, args: readonly unknown[]): Promise<OperationResult>;
  /** A dated balance this step may have changed; the register checks read these dates. */
  touch(date: string): void;
  /** A voucher or receipt number never used before in this run. */
  nextVoucher(prefix: string): string;
  /** Moves the office's business date (and the society clock) forward to `date`. */
  moveBusinessDate(date: string): Promise<OperationResult>;
  /** Counts an operation the step took on its way under that operation's own name. */
  count(name: string, result: OperationResult): void;
  /** Whether each month that goes out is remitted by one of its offices the day it goes out. */
  readonly officeRemitsEachMonth: boolean;
}

// An operation makes one write a step (or none): a step that wrote and was
// then refused could not be told apart from a refusal that left rows behind.
export interface SimulationOperation<P = any> {
  name: string;
  /** The write channels a run of this operation calls. */
  channels: readonly string[];
  /** How often it is drawn relative to the others. */
  weight: number;
  /** 'refused' for a deliberately bad entry: acknowledging it is a fault. */
  expect?: 'refused';
  params: fc.Arbitrary<P>;
  run(ctx: SimulationContext, params: P): Promise<OperationResult>;
}

/** Set-up the office does once before its first entry (offices, number series, rules). */
export interface SimulationSetupStep {
  name: string;
  channels: readonly string[];
  run(ctx: SimulationContext): Promise<OperationResult>;
}


// What "the books agree with themselves" means is a list of these, each
// read through the project's own readers.

export class BooksSimulationFault extends Error {
  override readonly name = 'BooksSimulationFault';
}

export interface StepWhere {
  step: number;
  seed: number;
  operation: string;
  /** Dates whose balances the step may have changed, in order. */
  touchedDates: readonly string[];
  model: SocietyModel;
}

export interface SimulationInvariant {
  name: string;
  /** A sentence naming the disagreement and its figures, or null when the books agree. */
  check(store: LocalStore, where: StepWhere): string | null;
}
