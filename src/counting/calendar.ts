const DATE_TEXT = /^([0-9]{4})-(0[1-9]|1[0-2])(?:-([0-9]{2}))?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps the device zone out of it.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Whether a text is a Gregorian date written YYYY-MM or YYYY-MM-DD, nothing around it. */
export function isCalendarDateText(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (match === null) return false;
  const [, year, month, day] = match;
  if (day === undefined) return true;
  const dayNumber = Number(day);
  return dayNumber >= 1 && dayNumber <= daysInMonth(Number(year), Number(month));
}

function dateParts(zone: string | null | undefined, instant: Date): Intl.DateTimeFormatPart[] {
  const options: Intl.DateTimeFormatOptions = {
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  };
  if (typeof zone === 'string' && zone !== '') {
    try {
      return new Intl.DateTimeFormat('en-US', { ...options, timeZone: zone }).formatToParts(
        instant,
      );
    } catch {
      // A zone the platform does not know: the device's own zone stands in for it.
    }
  }
  return new Intl.DateTimeFormat('en-US', options).formatToParts(instant);
}

/**
 * The date (YYYY-MM-DD) of an instant in a time zone: the company's "today" that anchors the
 * century of GS1 dates. An absent, empty or unknown zone means the device's zone; it never throws.
 */
export function todayInZone(zone?: string | null, instant: Date = new Date()): string {
  // An instant that is not a time cannot be rendered; the present moment is the only sensible day.
  const at = Number.isNaN(instant.getTime()) ? new Date() : instant;
  const parts = dateParts(zone, at);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}
