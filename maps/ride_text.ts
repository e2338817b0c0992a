// The texts of a ride: its date, distance and time, as the saved rides and the map screens show them.

/** A ride's key (seconds since 1970) as month/day/four-digit year in local time, no leading zeros (7/4/2014). */
export function dateText(key: unknown): string {
  const d = new Date(Number(key) * 1000);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

export function distanceText(distance: unknown): string {
  return Number(distance).toFixed(2) + ' mi';
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** hours:minutes:seconds from milliseconds, each below 10 with a leading "0". */
export function timeText(elapsed: unknown): string {
  const s = Number(elapsed) / 1000;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - 3600 * hours) / 60);
  const seconds = Math.floor(s - 3600 * hours - 60 * minutes);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}
