/** Invalid input given to an operation. `message` is the Polish sentence screens show as it stands. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** The input conflicts with the current state (for example the competition). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** Text that does not have the expected form (a malformed date, JSON that is not an object). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}
