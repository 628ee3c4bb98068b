// Time units, local day numbers, duration parsing and formatting, date templates.

export const millisecond = 1;
export const second = 1000;
export const minute = second * 60;
export const hour = minute * 60;
export const day = hour * 24;
export const week = day * 7;

// Minutes, UTC minus local time; taken once when the namespace is built.
let timezoneOffset = new Date().getTimezoneOffset();

export function setTimezoneOffset(offset: number): void {
  timezoneOffset = offset;
}

export function getTimezoneOffset(): number {
  return timezoneOffset;
}

export function getDateNumber(date: Date | number = new Date(), offset = timezoneOffset): number {
  const ms = typeof date === "number" ? date : date.getTime();
  return Math.floor((ms / minute - offset) / 1440);
}

export function fromDateNumber(value: number, offset = timezoneOffset): Date {
  return new Date(value * day + offset * minute);
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const DURATION = new RegExp(
  "^" +
    [
      String.raw`(?:${NUMBER}(?:weeks?|w))?`,
      String.raw`(?:${NUMBER}(?:days?|d))?`,
      String.raw`(?:${NUMBER}(?:hours?|h))?`,
      String.raw`(?:${NUMBER}(?:minutes?|mins?|m))?`,
      String.raw`(?:${NUMBER}(?:seconds?|secs?|s))?`,
    ].join("") +
    "$",
);
const UNITS = [week, day, hour, minute, second];

/** A duration in milliseconds; 0 when the text is not weeks, days, hours, minutes and seconds in that order. */
export function parseTime(text: string): number {
  const match = DURATION.exec(text);
  if (!match) return 0;
  let total = 0;
  UNITS.forEach((unit, index) => {
    const part = match[index + 1];
    if (part !== undefined) total += parseFloat(part) * unit;
  });
  return total;
}

const TIME_OF_DAY = /^\d{1,2}(?::\d{1,2}){1,2}$/;
const MONTH_DAY_TIME = /^\d{1,2}-\d{1,2}-\d{1,2}(?::\d{1,2}){1,2}$/;

export function parseDate(text: string): Date {
  const duration = parseTime(text);
  if (duration) return new Date(Date.now() + duration);
  // A fixed locale keeps today's date in a form the date parser reads whatever the user's locale.
  if (TIME_OF_DAY.test(text)) return new Date(`${new Date().toLocaleDateString("en-US")}-${text}`);
  if (MONTH_DAY_TIME.test(text)) return new Date(`${new Date().getFullYear()}-${text}`);
  return text ? new Date(text) : new Date();
}

/** A short duration text: days, hours, minutes or seconds rounded half up, else milliseconds as they are. */
export function format(ms: number): string {
  const abs = Math.abs(ms);
  if (abs >= day - hour / 2) return `${Math.round(ms / day)}d`;
  if (abs >= hour - minute / 2) return `${Math.round(ms / hour)}h`;
  if (abs >= minute - second / 2) return `${Math.round(ms / minute)}m`;
  if (abs >= second) return `${Math.round(ms / second)}s`;
  return `${ms}ms`;
}

export function toDigits(value: unknown, length = 2): string {
  return String(value).padStart(length, "0");
}

/** Fills the first occurrence of each date field with local-time values. */
export function template(pattern: string, time: Date = new Date()): string {
  const fields: [string, string][] = [
    ["yyyy", String(time.getFullYear())],
    ["yy", String(time.getFullYear()).slice(2)],
    ["MM", toDigits(time.getMonth() + 1)],
    ["dd", toDigits(time.getDate())],
    ["hh", toDigits(time.getHours())],
    ["mm", toDigits(time.getMinutes())],
    ["ss", toDigits(time.getSeconds())],
    ["SSS", toDigits(time.getMilliseconds(), 3)],
  ];
  // A function replacement keeps "$" patterns out of the inserted text.
  return fields.reduce((text, [field, value]) => text.replace(field, () => value), pattern);
}
