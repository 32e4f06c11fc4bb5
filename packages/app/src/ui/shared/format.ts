const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "DD/MM/YYYY HH:MM" in local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "HH:MM" in local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A short Spanish relative time; a moment in the future reads as just now. */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const elapsed = now - ms;
  const minutes = Math.trunc(elapsed / MINUTE);
  if (minutes < 1) return 'hace un momento';
  const hours = Math.trunc(elapsed / HOUR);
  if (hours < 1) return `hace ${minutes} min`;
  const days = Math.trunc(elapsed / DAY);
  if (days < 1) return `hace ${hours} h`;
  return `hace ${days} d`;
}
