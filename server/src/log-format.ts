/**
 * The console form of the log for a person at a terminal: one short line per request
 * ("12:04:05 POST /service/login 200 14ms") and a short line for anything else, instead of a JSON
 * object per event, so the notices that matter (the SMS code of the development provider, the CA
 * notices) are not buried. Machines get the JSON lines (`LOG_FORMAT=json`, or stdout not a terminal).
 */

export type LogFormat = 'json' | 'short';

/** `auto` becomes short at a terminal and JSON anywhere else. */
export function resolveLogFormat(setting: 'auto' | LogFormat, stdoutIsTty: boolean): LogFormat {
  if (setting !== 'auto') return setting;
  return stdoutIsTty ? 'short' : 'json';
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
/** Requests whose completion has not been logged yet, at most this many remembered. */
const OPEN_REQUESTS = 1000;

interface PinoLine {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string | number;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; message?: string };
}

function clock(time: number | undefined): string {
  const d = new Date(time ?? Date.now());
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** A writable for the logger that turns its JSON lines into short ones. */
export function createShortLogStream(out: { write(text: string): unknown }): { write(line: string): void } {
  const open = new Map<string, string>();
  return {
    write(line) {
      let entry: PinoLine;
      try {
        entry = JSON.parse(line) as PinoLine;
      } catch {
        out.write(line);
        return;
      }
      const id = entry.reqId === undefined ? '' : String(entry.reqId);
      if (entry.msg === 'incoming request' && entry.req) {
        if (open.size >= OPEN_REQUESTS) open.delete(open.keys().next().value ?? '');
        open.set(id, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
        return;
      }
      const time = clock(entry.time);
      if (entry.msg === 'request completed' && entry.res) {
        const what = open.get(id) ?? 'request';
        open.delete(id);
        const ms = entry.responseTime === undefined ? '' : ` ${Math.round(entry.responseTime)}ms`;
        out.write(`${time} ${what} ${entry.res.statusCode ?? ''}${ms}\n`);
        return;
      }
      const level = LEVELS[entry.level ?? 30] ?? 'INFO';
      const error = entry.err?.message ? ` (${entry.err.type ?? 'Error'}: ${entry.err.message})` : '';
      out.write(`${time} ${level} ${entry.msg ?? ''}${error}\n`);
    },
  };
}
