/*
 * Pairs the command execution descriptor with its migrating function in one frozen migration
 * object.
 */
import { ONLINE_COMMAND_EXECUTION_MIGRATION, migrateOnlineCommandExecution } from '../online-authority-tables.js';
export const ONLINE_COMMAND_EXECUTION_SETUP_MIGRATION = Object.freeze({
    descriptor: ONLINE_COMMAND_EXECUTION_MIGRATION,
    apply: migrateOnlineCommandExecution,
});
