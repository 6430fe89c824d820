// Local-time moments of the archive view: how they are shown and how a picked day becomes one.

export const firstPickableDate = "1970-01-01";
export const lastPickableDate = "2100-01-01";
const dayMs = 86400000;

const two = (n: number): string => String(n).padStart(2, "0");

/** A moment as "YYYY-MM-DD HH:MM:SS" in local time, without the fraction of a second. */
export function displayedMoment(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * The moment a picked day stands for: its local midnight for "from", and 24 hours later less
 * one millisecond for "to". Null for a text that is not a day of the pickable range.
 */
export function pickedMoment(day: string, isFrom: boolean): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null || day < firstPickableDate || day > lastPickableDate) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = new Date(2000, month - 1, date);
  // Set apart, so that no year is read as 19xx.
  midnight.setFullYear(year, month - 1, date);
  if (midnight.getDate() !== date || midnight.getMonth() !== month - 1) return null;
  return isFrom ? midnight.getTime() : midnight.getTime() + dayMs - 1;
}
