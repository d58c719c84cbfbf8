/*
 * Runs the books simulation once per table row with one fault written into its database, then
 * checks the error that stopped it. runWithPlantedFault returns both the step of planting and the
 * fault caught, so a fault that found no place is told apart from one that went unnoticed. The
 * patterns follow the wording of the reported messages, so rewording a check's message means
 * changing its row here.
 */
import { describe, expect, it, inject } from 'vitest';
import { runWithPlantedFault, type PlantedFault } from './planted-faults.js';
import { SIMULATION_OPERATIONS_BEFORE_PAYROLL } from './operations.js';

// Each fault is planted into a run of a fixed seed and must stop that run at
// the step it went in, naming the seed and what disagrees.
describe('faults planted in the simulated books', () => {
  // A fault added to PLANTED_FAULTS needs its own row here, as the types demand only its planter.
  // The seed must reach a write the planter accepts: the demand row fault, for one, waits for a
  // demand month to be generated.
  it.each<[PlantedFault, number, RegExp]>([
    ['register row without its journal', 3, /the party accounts equal their GL controls failed: on \d{4}-\d{2}-\d{2} the \d+ party accounts of \S+ stand at -?\d+ paise .* and the GL account at -?\d+/],
    ['journal line one paisa off', 2, /every journal balances failed: journal SIM-[A-Z]+-\d+ of \d{4}-\d{2}-\d{2} has debits (\d+) and credits \d+ paise/],
    ['refused entry leaves an audit row', 9, /the refused entry changed audit_events/],
    ['journal dated after the business date', 7, /no journal is dated after the business date failed: on the business date \d{4}-\d{2}-\d{2} the books hold \S+ journal \S+ of \d{4}-\d{2}-\d{2}/],
    ['demand row asks interest arrears the loan does not owe', 28, /a generated month's loan and RD components are what the loan's position and the RD due states give failed: the row of member \S+ loan \S+ asks normalInterestArrearsPaise (\d+) paise where the loan owes \d+ at the month's start/],
    ['kept journal imbalance off', 7, /the kept journal imbalances equal their lines failed: Journal \S+ \(\S+\) is kept as 100 paise out of balance, but its lines give 0 paise/],
    ['kept reversed line off', 10, /the kept journal undoings equal the journal failed: The kept reversed lines of journal \S+ \(\S+\) in account \d+\/\d+ read \d+ Dr \d+ Cr paise/],
    ['kept sundry position off', 10, /the kept sundry positions equal their movements failed: The kept position of sundry account \S+\/\S* · \d+ \(\S+\) reads -?\d+ paise moved/],
    ['kept demand month tally off', 1, /the kept demand month tallies equal their rows failed: The kept demand figures of demand month \w+ \d{4} differ from its rows: demanded paise is kept as \d+, but the rows give \d+/],
    ['kept TD interest payable off', 10, /the kept TD interest payables equal their full recomputation failed: The kept TD interest payable of deposit account \S+ is -?\d+ paise, but its TD interest gives -?\d+ paise/],
    ['kept TD interest payable total off', 10, /the kept TD interest payables equal their full recomputation failed: The kept TD interest payable total of society \S+ is -?\d+ paise over \d+ accounts, but the TD accounts' kept interest payables give -?\d+ paise over \d+ accounts/],
    ['kept deposit receipt total off', 10, /the kept deposit receipt totals equal their receipts failed: The kept (TD|RD) receipt total of deposit account \S+ is -?\d+ paise over \d+ receipts, but its receipts give -?\d+ paise over \d+ receipts/],
  ])('%s is caught (seed %i)', async (fault, seed, expected) => {
    // From step 30 the planter is tried on each acknowledged write until it returns true: if it
    // declines at 30 and 31 and accepts at 32, plantedAtStep is 32.
    const run = await runWithPlantedFault(fault, { seed, steps: 250, afterStep: 30, societyFilePath: inject('preparedSocietyPath'), operations: SIMULATION_OPERATIONS_BEFORE_PAYROLL });
    console.log(`planted "${fault}" with seed ${seed} after step ${run.plantedAtStep}: ${run.caught?.message}`);
    expect(run.plantedAtStep).not.toBeNull();
    expect(run.caught?.message).toMatch(expected);
    // The comma closes the number, so seed 1 is not satisfied by a message naming seed 10.
    expect(run.caught?.message).toContain(`(seed ${seed},`);
    // A message that does not open with its step gives NaN here, which fails the comparison below.
    const caughtAt = Number(/^Step (\d+)/.exec(run.caught!.message)?.[1]);
    // Caught where it went in: a step-invariant fault on the same step, a refusal's at the first refusal after it.
    expect(caughtAt).toBeGreaterThanOrEqual(run.plantedAtStep!);
    // The excepted planter only installs triggers that wait for a command to become REJECTED; the
    // others alter stored rows at once.
    if (fault !== 'refused entry leaves an audit row') expect(caughtAt).toBe(run.plantedAtStep);
  }, 300_000);
});
