import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { log } from "../shared/log";

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** A signed duration as hours:minutes:seconds.microseconds, for the console. */
function durationText(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const abs = Math.abs(ms);
  const hours = Math.floor(abs / HOUR_MS);
  const minutes = Math.floor((abs % HOUR_MS) / 60000);
  const seconds = Math.floor((abs % 60000) / 1000);
  const micros = Math.round((abs % 1000) * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, "0")}`;
}

/** Relative age labels for notifications. */
export class TimeChange {
  /** The label for a time in milliseconds since the epoch: time of day under a day, else days or weeks. */
  readTimestamp(timestamp: number): string {
    const difference = Date.now() - timestamp;
    log(`time difference ${durationText(difference)}`);
    const days = Math.trunc(difference / DAY_MS);
    // Less than a day old, or from a clock running ahead: the time of day.
    if (days < 1) return format(new Date(timestamp), "HH:mm a", { locale: enUS });
    if (days < 7) return days === 1 ? "1 DAY AGO" : `${days} DAYS AGO`;
    const weeks = Math.trunc(days / 7);
    return weeks === 1 ? "1 WEEK AGO" : `${weeks} WEEKS AGO`;
  }
}
