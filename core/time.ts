// Local times as the documents write them.

/** Two digits, with a leading zero below 10. */
export const p2 = (n: number) => String(n).padStart(2, '0');

/** The local time as records carry it: "YYYY-MM-DD HH:MM". */
export function nowStr(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}
