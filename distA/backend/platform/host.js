/**
 * Exports no names and runs nothing; the empty export marks it as an ES module.
 */
export {};
