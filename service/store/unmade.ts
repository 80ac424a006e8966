// What both stores share of a write made once per action.

/** A write that wrote nothing: its transaction is rolled back with the action's claim, and its answer goes out. */
export class Unmade<T> {
  constructor(readonly out: T) {}
}
