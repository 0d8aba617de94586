const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * The device's local date and time as stored in `admin_user_last_updated` and feedback `date`:
 * "YYYY-MM-DD HH:MM:SS.mmm", no zone. The clock gives milliseconds, so no microseconds follow.
 */
export function timeStampText(at: Date = new Date()): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}`;
}
