/** Six-digit GS1 dates (YYMMDD) with the GS1 rule for the century. */

export const DATE_PRECISIONS = ['DAY', 'MONTH'] as const;
export type DatePrecision = (typeof DATE_PRECISIONS)[number];

/** `date` is YYYY-MM-DD; with precision MONTH (day digits 00) it holds day 01. */
export type Gs1Date = { readonly date: string; readonly precision: DatePrecision };

/** The digit at `index` as a number, or -1 for anything else. */
function digitAt(text: string, index: number): number {
  const c = text.charCodeAt(index) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

// The last `today` read, since every date of a day's scans is read against the same one.
let lastToday = '';
let lastYear: number | undefined;

/** The year of `today` (its first four characters, which must be digits followed by "-"). */
function yearOf(today: string): number | undefined {
  if (today !== lastToday) {
    lastYear = readYear(today);
    lastToday = today;
  }
  return lastYear;
}

function readYear(today: string): number | undefined {
  if (today.length < 5 || today.charCodeAt(4) !== 45) return undefined;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const d = digitAt(today, i);
    if (d < 0) return undefined;
    year = year * 10 + d;
  }
  return year;
}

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
  const year = yearOfDate(value, today);
  if (year === undefined) return undefined;
  // The day digits 00 stand for the whole month.
  const isMonth = value.charCodeAt(4) === 48 && value.charCodeAt(5) === 48;
  return { date: formatDate(year, value, isMonth), precision: isMonth ? 'MONTH' : 'DAY' };
}

/** The four-digit year of a valid YYMMDD `value`; none for anything `parseGs1Date` refuses. */
function yearOfDate(value: string, today: string): number | undefined {
  if (value.length !== 6) return undefined;
  const y1 = digitAt(value, 0);
  const y2 = digitAt(value, 1);
  const m1 = digitAt(value, 2);
  const m2 = digitAt(value, 3);
  const d1 = digitAt(value, 4);
  const d2 = digitAt(value, 5);
  // -1 for a character that is not a digit makes the bitwise or negative.
  if ((y1 | y2 | m1 | m2 | d1 | d2) < 0) return undefined;
  const todayYear = yearOf(today);
  if (todayYear === undefined) return undefined;
  const mm = m1 * 10 + m2;
  const dd = d1 * 10 + d2;
  const year = centuryYear(y1 * 10 + y2, todayYear);
  if (mm < 1 || mm > 12) return undefined;
  if (dd > daysInMonth(year, mm)) return undefined;
  return year;
}

function centuryYear(yy: number, todayYear: number): number {
  const c = todayYear % 100;
  const base = todayYear - c;
  const d = yy - c;
  if (d >= 51) return base - 100 + yy;
  if (d <= -50) return base + 100 + yy;
  return base + yy;
}

/**
 * YYYY-MM-DD from the year and the month and day digits of `value` (day 01 for a whole month). A
 * four-digit year ends in the value's YY, so the string is put together from character codes.
 */
function formatDate(year: number, value: string, isMonth: boolean): string {
  const dayTens = isMonth ? 48 : value.charCodeAt(4);
  const dayUnits = isMonth ? 49 : value.charCodeAt(5);
  if (year < 1000 || year > 9999) {
    const day = String.fromCharCode(dayTens, dayUnits);
    return `${String(year).padStart(4, '0')}-${value.slice(2, 4)}-${day}`;
  }
  const century = Math.floor(year / 100);
  return String.fromCharCode(
    48 + Math.floor(century / 10),
    48 + (century % 10),
    value.charCodeAt(0),
    value.charCodeAt(1),
    45,
    value.charCodeAt(2),
    value.charCodeAt(3),
    45,
    dayTens,
    dayUnits,
  );
}
