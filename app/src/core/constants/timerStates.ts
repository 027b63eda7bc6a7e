/** The state of a live timing: running, paused or stopped, in that order. */
export class TimerState {
  static readonly running = new TimerState(0, 'running', 'Running');
  static readonly paused = new TimerState(1, 'paused', 'Paused');
  static readonly stopped = new TimerState(2, 'stopped', 'Stopped');

  static readonly values: readonly TimerState[] = Object.freeze([
    TimerState.running,
    TimerState.paused,
    TimerState.stopped,
  ]);

  private constructor(
    readonly index: number,
    readonly name: 'running' | 'paused' | 'stopped',
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TimerState.${this.name}`;
  }
}
