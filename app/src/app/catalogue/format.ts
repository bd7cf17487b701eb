// Time text of every sample row.

/** Seconds as "m:ss"; "-" for an absent value or 0. Minutes never roll over into hours. */
export function formatDuration(seconds: unknown): string {
  const n = Number(seconds);
  if (!seconds || !Number.isFinite(n) || n <= 0) return '-';
  const minutes = Math.floor(n / 60);
  const rest = Math.floor(n % 60);
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
