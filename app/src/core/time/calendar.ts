/** Proleptic Gregorian calendar arithmetic on whole numbers, free of any time zone. */

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

export function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  // A month outside 1..12 finds no entry and gives 0, so no day from 1 up fits in it.
  return MONTH_LENGTHS[month - 1] ?? 0;
}

/** Days from 1970-01-01 to the given date; month 1..12, day counted from 1 without limit. */
export function daysFromCivil(year: number, month: number, day: number): number {
  // Years run from 1 March here, which puts the leap day last; January and February count towards
  // the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  const dayOfYear = Math.floor((153 * shiftedMonth + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  // 400 years have 146097 days, and 719468 moves day 0 from 0000-03-01 to 1970-01-01: for that
  // date 4 * 146097 + 135080 - 719468 is 0.
  return era * 146097 + dayOfEra - 719468;
}

export function floorDivBig(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  // BigInt division truncates towards zero, so -1n / 1000n is 0n and has to drop to -1n.
  return dividend % divisor !== 0n && dividend < 0n !== divisor < 0n ? quotient - 1n : quotient;
}

/** The date `days` days after 1970-01-01, as [year, month 1..12, day 1..31]. */
export function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  // The corrections take out leap days before dividing by 365: the last day of an era, 146096,
  // becomes 145999 and gives year 399, where plain division would give 400.
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}
