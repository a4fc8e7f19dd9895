/*
 * Drives login and password changes through request frames and checks both the reply bytes and the
 * state the charger keeps. The tests rest on two lifetimes: the logged-in flag belongs to a
 * session and ends with it, while the password belongs to the charger and outlives a reconnect.
 * The fake clock lets the wall time set by a login be read back exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { CommandCode as C } from '../../src/common/ble/commands';
import { loginPayload } from '../test-helpers';
import { bench, home7, lite7, NOW, one, onChargerClock } from './fixture';

onChargerClock();

describe('login', () => {
  it('answers with the layout the app reads: result at 48, rated current at 49, version at 54..57', () => {
    const reply = one(bench(lite7).login());
    expect(reply.code).toBe(C.loginReply);
    expect(reply.payload).toHaveLength(58);
    expect(String.fromCharCode(...reply.payload.subarray(0, lite7.deviceNo.length))).toBe(lite7.deviceNo);
    expect(reply.payload[48]).toBe(0);
    expect(reply.payload[49]).toBe(16);
    expect([...reply.payload.subarray(54, 58)]).toEqual(lite7.firmware);
  });

  // The number is checked before the password, so a wrong number gives 2 whatever the password is.
  // Both are compared exactly, which is why a lower-case number fails.
  it.each([
    ['factory password', home7.deviceNo, home7.factoryPassword, 0],
    ['wrong password', home7.deviceNo, '12345678', 1],
    ['password one character short', home7.deviceNo, home7.factoryPassword.slice(0, 7), 1],
    ['wrong number', 'KV7A00000009', home7.factoryPassword, 2],
    ['number in other letter case', home7.deviceNo.toLowerCase(), home7.factoryPassword, 2],
  ])('%s', (_name, number, password, result) => {
    const b = bench();
    expect(one(b.send(C.loginRequest, loginPayload(number, password, NOW))).payload[48]).toBe(result);
    expect(b.charger.state().loggedIn).toBe(result === 0);
  });

  it('answers 3 to a second login on the same connection, and 0 again after a new connection', () => {
    const b = bench();
    expect(one(b.login()).payload[48]).toBe(0);
    expect(one(b.login()).payload[48]).toBe(3);
    // The new session pushes into the same array, so send and login keep working; without the push
    // their replies would be lost.
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(0);
  });

  it('sets its clock from the date-time block', () => {
    const b = bench();
    b.login(home7.factoryPassword, new Date(2025, 11, 31, 23, 59, 30));
    expect(b.charger.state().clock).toBe('2025-12-31T23:59:30');
    // The login stored an offset to the running clock, not a fixed time, so 45 s after 23:59:30 it
    // reads 00:00:15 in the next year.
    vi.advanceTimersByTime(45_000);
    expect(b.charger.state().clock).toBe('2026-01-01T00:00:15');
  });

  it('ignores a login too short for number, password and date-time block', () => {
    // An empty password leaves zero bytes between the 48-byte number and the 8-byte date-time
    // block, so the charger drops the request without a reply.
    expect(bench().send(C.loginRequest, loginPayload(home7.deviceNo, '', NOW))).toEqual([]);
  });
});

describe('set password', () => {
  it.each([
    ['before login', false, '11223344', 1],
    ['seven characters', true, '1122334', 2],
    ['nine characters', true, '112233445', 2],
    ['a space in it', true, '1122 344', 2],
    ['eight digits', true, '11223344', 0],
  ])('%s', (_name, loggedIn, password, result) => {
    const b = bench();
    if (loggedIn) b.login();
    // The leading 0 is skipped by the charger; the eight-character rule counts only what follows
    // it.
    const reply = one(b.send(C.setPasswordRequest, [0, ...Array.from(password, (c) => c.charCodeAt(0))]));
    expect(reply.code).toBe(C.setPasswordReply);
    expect(reply.payload[0]).toBe(result);
    expect(b.charger.state().password).toBe(result === 0 ? password : home7.factoryPassword);
  });

  it('accepts the factory password while unbound and keeps the new password: only it at the next login, the factory one again after unbinding', () => {
    const b = bench();
    b.login();
    b.send(C.setPasswordRequest, [0, ...Array.from('24681357', (c) => c.charCodeAt(0))]);
    // A new session is needed: in the old one, still logged in, the correct new password would be
    // answered with 3 instead of 0.
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(1);
    expect(one(b.login('24681357')).payload[48]).toBe(0);
    b.send(C.setPasswordRequest, [0, ...Array.from(home7.factoryPassword, (c) => c.charCodeAt(0))]);
    b.charger.beginSession((f) => b.frames.push(f));
    expect(one(b.login()).payload[48]).toBe(0);
  });
});
