import type { DownloadStats } from "../../../bridge/records";
import type { LocaleKey } from "../../../locales";

type Translate = (key: LocaleKey, values?: Record<string, string | number>) => string;

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A short size: "312 MB", "1.0 GB", "8.4 KB"; one decimal below ten, none above. */
export function shortBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // 999.7 MB reads "1.0 GB", not "1000 MB"
  if (Math.round(value) >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const text =
    unit === 0
      ? String(Math.round(value))
      : value < 10
        ? value.toFixed(1)
        : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

function timeLeft(seconds: number, translate: Translate): string {
  if (seconds < 60)
    return translate("DOWNLOAD:FIGURES:SECONDS_LEFT", { count: Math.max(1, Math.ceil(seconds)) });
  if (seconds < 3600)
    return translate("DOWNLOAD:FIGURES:MINUTES_LEFT", { count: Math.ceil(seconds / 60) });
  return translate("DOWNLOAD:FIGURES:HOURS_LEFT", { count: Math.round(seconds / 360) / 10 });
}

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;

/**
 * "312 MB of 1.0 GB · 45 MB/s · 20 s left": what is known of it; the speed and the time left only
 * while the backend has figures for them (running, and long enough to tell).
 */
export function downloadFigures(stats: DownloadStats | undefined, translate: Translate): string {
  if (!stats) return "";
  const parts: string[] = [];
  if (finite(stats.received) && finite(stats.total) && stats.total > 0)
    parts.push(
      translate("DOWNLOAD:FIGURES:OF", {
        done: shortBytes(Math.min(stats.received, stats.total)),
        total: shortBytes(stats.total),
      }),
    );
  if (finite(stats.bytesPerSecond) && stats.bytesPerSecond > 0)
    parts.push(translate("DOWNLOAD:FIGURES:SPEED", { speed: shortBytes(stats.bytesPerSecond) }));
  if (finite(stats.secondsLeft) && (stats.bytesPerSecond ?? 0) > 0)
    parts.push(timeLeft(stats.secondsLeft, translate));
  return parts.join(" · ");
}
