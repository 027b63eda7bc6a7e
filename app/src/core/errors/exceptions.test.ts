/*
 * Checks the text forms and type guards of the two error classes: one prefixes its message, the
 * other shows it bare, and each guard refuses the other class.
 */
import { FormatException, isFormatException } from './formatException';
import { GeneralException, isGeneralException } from './generalException';

describe('error text forms', () => {
  it('writes a general failure as "Exception: " and its message', () => {
    const error = new GeneralException('Failed to fetch activity types: 204');
    expect(error.message).toBe('Failed to fetch activity types: 204');
    expect(String(error)).toBe('Exception: Failed to fetch activity types: 204');
    // Interpolation goes through `toString` too, and an empty message still leaves the prefix with
    // its trailing blank.
    expect(`${new GeneralException('')}`).toBe('Exception: ');
    expect(error).toBeInstanceOf(Error);
    expect([isGeneralException(error), isFormatException(error)]).toEqual([true, false]);
  });

  it('writes a format error as its message alone', () => {
    const error = new FormatException('Invalid date format');
    expect(String(error)).toBe('Invalid date format');
    expect(error).toBeInstanceOf(Error);
    expect([isFormatException(error), isGeneralException(error)]).toEqual([true, false]);
  });
});
