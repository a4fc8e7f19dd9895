/**
 * The log lines a test file's tests write, as "level: message", emptied before each test;
 * the sink that was in place comes back after it.
 */
import { afterEach, beforeEach } from 'vitest';
import { setLogSink, type LogSink } from '../src/common/log';

export function recordLogLines(): string[] {
  const lines: string[] = [];
  let previous: LogSink | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((level, _source, message) => lines.push(`${level}: ${message}`));
  });
  afterEach(() => {
    if (previous) setLogSink(previous);
  });
  return lines;
}
