/**
 * Calendar days in the time zone in which watch time is counted. A day is named by its
 * date text "YYYY-MM-DD" in that zone, so days change at the zone's midnight whatever the
 * zone of the server's own clock.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The day ("YYYY-MM-DD") in `timeZone` at the instant `ms`. */
export function dayOf(ms: number, timeZone: string): string {
  const parts = formatFor(timeZone).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The `count` days that end with the day of `nowMs` in `timeZone`, oldest first. */
export function lastDays(nowMs: number, timeZone: string, count: number): string[] {
  const [year, month, day] = dayOf(nowMs, timeZone).split('-').map(Number) as [
    number,
    number,
    number,
  ];
  const days: string[] = [];
  for (let back = count - 1; back >= 0; back--) {
    days.push(new Date(Date.UTC(year, month - 1, day - back)).toISOString().slice(0, 10));
  }
  return days;
}
