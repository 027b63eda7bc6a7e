/** Captures what is written with console.log, one entry a line, and keeps it off the terminal. */
export function captureConsole(): { lines(): string[]; clear(): void; restore(): void } {
  const spy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    lines: () => spy.mock.calls.map((call) => call.map(String).join(' ')),
    clear: () => spy.mockClear(),
    restore: () => spy.mockRestore(),
  };
}
