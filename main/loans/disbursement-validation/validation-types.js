/**
 * Makes the file an ES module that exports nothing at runtime.
 */
export {};
