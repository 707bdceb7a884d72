/** "9:05 PM" for the 12-hour clock, "21:05" for any other format, in local time. */
export function fmtTime(format: string, now: Date): string {
  const hours = now.getHours();
  const minutes = String(now.getMinutes()).padStart(2, '0');
  if (format === '12h') {
    return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  }
  return `${String(hours).padStart(2, '0')}:${minutes}`;
}
