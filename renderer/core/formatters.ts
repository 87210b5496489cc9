// Formatters of token counts, costs, usage, sizes and times. Each takes an optional locale (the
// person's locale when left out), so tests can pin it; the dates read the page's time zone.

/** The units of `agoLabel`, largest first, with their size in minutes. */
export const AGO_UNITS: readonly { readonly unit: string; readonly minutes: number }[] = Object.freeze([
  { unit: "d", minutes: 1440 },
  { unit: "h", minutes: 60 },
  { unit: "m", minutes: 1 },
]);

export const BYTE_UNITS = ["KB", "MB", "GB"] as const;

export type UsageTone = "success" | "warning" | "danger";

export function formatTokens(count: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(count);
}

// Halves go up: the count is shifted by half a unit and floored, which is exact for whole counts.
export function formatTokensShort(count: number): string {
  if (count >= 1_000_000) {
    const tenths = Math.floor((count + 50_000) / 100_000);
    return `${tenths % 10 === 0 ? tenths / 10 : (tenths / 10).toFixed(1)}M`;
  }
  if (count >= 1_000) return `${Math.floor((count + 500) / 1_000)}k`;
  return String(count);
}

export function formatUsageShort(used: number, size: number): string {
  return size > 0 ? `${formatTokensShort(used)} / ${formatTokensShort(size)}` : formatTokensShort(used);
}

export function formatCost(amount: number, currency: string, locale?: string): string {
  try {
    return new Intl.NumberFormat(locale, { style: "currency", currency, maximumFractionDigits: 4 }).format(
      amount,
    );
  } catch {
    // The currency code comes from the agent; one the platform does not know is shown as written.
    return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 4 }).format(amount)} ${currency}`;
  }
}

function shareOf(used: number, size: number): number {
  return size > 0 ? used / size : 0;
}

export function usageTone(used: number, size: number): UsageTone {
  const share = shareOf(used, size);
  if (share >= 1) return "danger";
  if (share >= 0.8) return "warning";
  return "success";
}

export function usagePercent(used: number, size: number): number {
  if (size <= 0) return 0;
  return Math.min(100, Math.floor((used * 100) / size + 0.5));
}

/** "512 B", "1.5 KB", "12 MB": base 1,024, one decimal below ten of a unit. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1024)) return `${Math.max(0, Math.round(bytes || 0))} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? String(Math.round(value * 10) / 10) : String(Math.round(value));
  return `${shown} ${BYTE_UNITS[unit]}`;
}

/** "Mar 5" in the present year, "Mar 5, 2024" in another; "" for a text that is not a date. */
export function dayLabel(dateTime: string, now: Date | number = Date.now(), locale?: string): string {
  const date = new Date(dateTime);
  if (Number.isNaN(date.getTime())) return "";
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, {
    month: "short",
    day: "numeric",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}

export function agoLabel(time: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - time) / 60_000);
  for (const { unit, minutes: size } of AGO_UNITS) {
    if (size <= minutes) return `${Math.floor(minutes / size)}${unit}`;
  }
  return "now";
}
