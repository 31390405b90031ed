/**
 * The time text of a subtitle line, "HH:MM:SS,hh" (two-digit hours, minutes and seconds and
 * the hundredths of a second), read into and written from a length of time.
 *
 * Lengths of time are milliseconds as numbers, the unit of the video client; a time text
 * carries hundredths, so every time read from a text is a whole multiple of 10 ms and the
 * arithmetic stays in integers.
 *
 * Reading is lenient in one way only: a text that does not start with two digits and a colon
 * (an unscrambled or badly scrambled time) reads as zero with a console line, so that one bad
 * line never stops the player. A text that starts right but breaks down later is not a time
 * text at all, and reading it throws.
 */

export const TIME_FORMAT_ERROR = '[错误] 时间格式有误';

const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1_000;
const MS_PER_HUNDREDTH = 10;

function decimal(field: string, text: string): number {
  if (!/^[+-]?[0-9]+$/.test(field)) {
    throw new SyntaxError(`Not a time text: ${JSON.stringify(text)}`);
  }
  return Number.parseInt(field, 10);
}

/** Reads a time text in clear; see the module comment for what counts as one. */
export function parseDate(text: string): number {
  if (!/^[0-9][0-9]:/.test(text)) {
    console.log(TIME_FORMAT_ERROR);
    return 0;
  }
  // The separators at 2, 5 and 8 are not looked at; the last field counts hundredths
  // whatever its length ("5" is 50 ms, "123" is 1.23 s).
  const hours = decimal(text.slice(0, 2), text);
  const minutes = decimal(text.slice(3, 5), text);
  const seconds = decimal(text.slice(6, 8), text);
  const hundredths = decimal(text.slice(9), text);
  return (
    hours * MS_PER_HOUR +
    minutes * MS_PER_MINUTE +
    seconds * MS_PER_SECOND +
    hundredths * MS_PER_HUNDREDTH
  );
}

function two(n: number): string {
  const text = String(n);
  return text.length === 1 ? '0' + text : text;
}

/**
 * Writes a length of time as a time text. Lengths from zero to just under 100 hours read
 * back through `parseDate` to the same hundredth.
 */
export function parseDuration(duration: number): string {
  const hours = Math.trunc(duration / MS_PER_HOUR);
  const minutes = Math.trunc(duration / MS_PER_MINUTE) % 60;
  const seconds = Math.trunc(duration / MS_PER_SECOND) % 60;
  const rest = duration - hours * MS_PER_HOUR - minutes * MS_PER_MINUTE - seconds * MS_PER_SECOND;
  const hundredths = Math.trunc(Math.trunc(rest) / MS_PER_HUNDREDTH);
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${two(hundredths).slice(0, 2)}`;
}
