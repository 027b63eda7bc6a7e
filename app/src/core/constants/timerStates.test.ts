/*
 * Ties each TimerState constant to its index, name, label and text form, and checks that `values`
 * holds the same instance at that index, so reordering either one fails.
 */
import { TimerState } from './timerStates';

describe('TimerState', () => {
  it.each([
    [TimerState.running, 0, 'running', 'Running', 'TimerState.running'],
    [TimerState.paused, 1, 'paused', 'Paused', 'TimerState.paused'],
    [TimerState.stopped, 2, 'stopped', 'Stopped', 'TimerState.stopped'],
  ])('%s has its index, name, label and text form', (state, index, name, label, text) => {
    expect([state.index, state.name, state.label, String(state)]).toEqual([
      index,
      name,
      label,
      text,
    ]);
    expect(TimerState.values[index]).toBe(state);
  });
});
