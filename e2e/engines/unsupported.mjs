// What an engine cannot do in these tests: the facade and an engine's driver throw it, and a test
// skips that step in that engine.
export class Unsupported extends Error {
  constructor(engine, what) {
    super(`${engine} cannot ${what} in these tests`);
    this.name = 'Unsupported';
  }
}
