function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day on a 24-hour clock, "09:05:07", as scan-log entries carry it. */
function timeOfDayNow(date: Date = new Date()): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export { timeOfDayNow };
