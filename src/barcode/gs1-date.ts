/** Six-digit GS1 dates (YYMMDD) with the GS1 rule for the century. */

export const DATE_PRECISIONS = ['DAY', 'MONTH'] as const;
export type DatePrecision = (typeof DATE_PRECISIONS)[number];

/** `date` is YYYY-MM-DD; with precision MONTH (day digits 00) it holds day 01. */
export type Gs1Date = { readonly date: string; readonly precision: DatePrecision };

const SIX_DIGITS = /^[0-9]{6}$/;
const TODAY = /^([0-9]{4})-/;

export function daysInMonth(year: number, month: number): number {
  switch (month) {
    case 2:
      return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
    case 4:
    case 6:
    case 9:
    case 11:
      return 30;
    default:
      return 31;
  }
}

/**
 * The year of a two-digit YY is placed within 49 years before and 50 years after today's year.
 * `today` is YYYY-MM-DD in the company's time zone; a malformed one gives none rather than a guess.
 */
export function parseGs1Date(value: string, today: string): Gs1Date | undefined {
  if (!SIX_DIGITS.test(value)) return undefined;
  const todayYear = TODAY.exec(today)?.[1];
  if (todayYear === undefined) return undefined;
  const yy = Number(value.slice(0, 2));
  const mm = Number(value.slice(2, 4));
  const dd = Number(value.slice(4, 6));
  const year = centuryYear(yy, Number(todayYear));
  if (mm < 1 || mm > 12) return undefined;
  if (dd === 0) return { date: formatDate(year, mm, 1), precision: 'MONTH' };
  if (dd > daysInMonth(year, mm)) return undefined;
  return { date: formatDate(year, mm, dd), precision: 'DAY' };
}

function centuryYear(yy: number, todayYear: number): number {
  const c = todayYear % 100;
  const base = todayYear - c;
  const d = yy - c;
  if (d >= 51) return base - 100 + yy;
  if (d <= -50) return base + 100 + yy;
  return base + yy;
}

function formatDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
