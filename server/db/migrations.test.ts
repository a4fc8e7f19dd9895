import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { firmwareChecksum, latestVersion, migrate, migrations, type Migration } from './migrations';

describe('migrate', () => {
  it('applies pending steps in order, each once, and records the version', () => {
    const db = new BetterSqlite3(':memory:');
    const applied: number[] = [];
    const step = (version: number): Migration => ({
      version,
      up: (d) => {
        applied.push(version);
        d.exec(`CREATE TABLE t${version} (x)`);
      },
    });
    expect(migrate(db, [step(2), step(1)])).toBe(2);
    expect(migrate(db, [step(1), step(2), step(3)])).toBe(3);
    expect(migrate(db, [step(1), step(2), step(3)])).toBe(3);
    expect(applied).toEqual([1, 2, 3]);
    db.close();
  });

  it('leaves the version where it was when a step fails', () => {
    const db = new BetterSqlite3(':memory:');
    const bad: Migration = {
      version: latestVersion + 1,
      up: (d) => {
        d.exec('CREATE TABLE half_done (x)');
        throw new Error('broken step');
      },
    };
    expect(() => migrate(db, [...migrations, bad])).toThrow('broken step');
    expect(db.pragma('user_version', { simple: true })).toBe(latestVersion);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('step 2 gives releases published before it the checksum of their image', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, migrations.filter((m) => m.version === 1));
    const image = Buffer.from('KVFW any image bytes');
    db.prepare("INSERT INTO firmware_releases (model_id, version, file_name, image, published_at) VALUES (NULL, '01020406', 'old.bin', ?, 'x')").run(image);
    migrate(db);
    expect(db.prepare('SELECT checksum FROM firmware_releases').get()).toEqual({ checksum: firmwareChecksum(image) });
    expect(firmwareChecksum(image)).toMatch(/^[0-9a-f]{64}$/);
    db.close();
  });
});
