/**
 * Diagnostic log lines, each tagged with its source file and, where the runtime gives a
 * stack, the line. Callers never pass passwords, codes or tokens; `redact` is a last guard
 * for texts that may carry a bearer header or token field.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, source: string, message: string) => void;

let sink: LogSink = (level, source, message) => {
  const line = `[${source}] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.info(line);
};

/** Replace the output (tests record lines; the shell may forward them). */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const SECRET_PATTERNS: RegExp[] = [
  /(Bearer\s+)[^\s"',}]+/gi,
  /("?(?:token|accessToken|AccessToken|password|Password|verifyCode|ConnectPassword|FactoryPassword)"?\s*[:=]\s*)"?[^\s"',}]*"?/g,
];

export function redact(text: string): string {
  return SECRET_PATTERNS.reduce((acc, re) => acc.replace(re, '$1***'), text);
}

function callerLine(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // 0: "Error", 1: callerLine, 2: emit, 3: the logger method, 4: the caller
  const frame = stack[4] ?? '';
  const m = /:(\d+):\d+\)?$/.exec(frame);
  return m ? `:${m[1]}` : '';
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** `file` is the module's path inside src/, e.g. "common/util/store.ts". */
export function createLogger(file: string): Logger {
  const emit = (level: LogLevel, message: string) => sink(level, file + callerLine(), redact(message));
  return {
    info: (m) => emit('info', m),
    warn: (m) => emit('warn', m),
    error: (m) => emit('error', m),
  };
}
