import { memberAndDepositOperations, memberAndDepositSetup } from './operations-members-deposits.js';
import { ledgerAndLoanOperations, ledgerAndLoanSetup } from './operations-ledger-loans.js';
// The table of every office action the simulation draws from: each area's
// operations, in one list.
export const SIMULATION_SETUP = Object.freeze([...memberAndDepositSetup, ...ledgerAndLoanSetup]);
export const SIMULATION_OPERATIONS = Object.freeze([...memberAndDepositOperations, ...ledgerAndLoanOperations]);
export function requireSimulationOperation(name, operations = SIMULATION_OPERATIONS) {
    const found = operations.find((operation) => operation.name === name);
    if (!found)
        throw new Error(`No simulation operation is named "${name}".`);
    return found;
}
/** Every write channel some operation of the table calls. */
export function channelsCoveredBySimulation(operations = SIMULATION_OPERATIONS, setup = SIMULATION_SETUP) {
    return new Set([...setup, ...operations].flatMap((entry) => entry.channels));
}
