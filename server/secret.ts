import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const SECRET_BYTES = 32;

/**
 * The server's secret (it keys the stored sign-in codes), kept outside the database: read from
 * `path`, or made there at first start. Instances that start together agree on one: the file
 * appears whole or not at all, and the first to make it wins.
 */
export function loadOrCreateSecret(path: string): Buffer {
  try {
    return parseSecret(readFileSync(path, 'utf8'), path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(path), { recursive: true });
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(SECRET_BYTES).toString('hex')}\n`, { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return parseSecret(readFileSync(path, 'utf8'), path);
}

/** A secret given as text (hex, at least 32 bytes' worth). */
export function parseSecret(text: string, source: string): Buffer {
  const hex = text.trim();
  if (!/^([0-9a-f]{2}){32,}$/i.test(hex)) throw new Error(`${source}: the secret must be at least 64 hex digits`);
  return Buffer.from(hex, 'hex');
}
