/*
 * Covers the browser's system information and its link opener, with the navigator, media query,
 * event source and window opener passed in as options so that no real browser is needed. The
 * subscription tests share one pattern: subscribe, send changes, call the returned stop function,
 * send one more change and check that it did not arrive.
 */
import { describe, expect, it } from 'vitest';
import { createWebBrowser, createWebSystem, osNameOf, type SchemeQuery } from './system';

describe('web system', () => {
  // The desktop Linux row guards against matching on "Linux", which Android's user agent contains
  // as well. An empty user agent falls through to "web".
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 'web'],
    ['', 'web'],
  ])('%s → %s', (ua, os) => {
    expect(osNameOf(ua)).toBe(os);
  });

  it('reports the browser language, the consent and leaves through the shell', () => {
    let exits = 0;
    let accepted = false;
    const system = createWebSystem({
      navigator: { userAgent: 'Android', language: 'en-GB' },
      consent: { accepted: () => accepted, accept: () => void (accepted = true) },
      onExit: () => exits++,
    });
    expect([system.osName(), system.language(), system.privacyAccepted()]).toEqual(['android', 'en-GB', false]);
    // The consent is asked again on each call, so a change after the system was created shows at
    // once.
    accepted = true;
    expect(system.privacyAccepted()).toBe(true);
    system.exitApp();
    expect(exits).toBe(1);
  });
});

describe('web system appearance', () => {
  const consent = { accepted: () => true, accept: () => undefined };

  // Builds one query object that every `matchMedia` call returns, so `flip` changes the very
  // object the system holds on to, and `listeners` shows whether unsubscribing removed the
  // handler.
  function mediaQuery(dark: boolean) {
    const listeners = new Set<(e: { matches: boolean }) => void>();
    const asked: string[] = [];
    const query: SchemeQuery = {
      matches: dark,
      addEventListener: (_type, l) => void listeners.add(l),
      removeEventListener: (_type, l) => void listeners.delete(l),
    };
    const flip = (to: boolean) => {
      // Updated before the listeners run, so the query and the event agree if a listener reads
      // both.
      query.matches = to;
      for (const l of listeners) l({ matches: to });
    };
    // The comma expression notes the query text, then returns the shared query.
    return { query, asked, listeners, flip, matchMedia: (q: string) => (asked.push(q), query) };
  }

  it('reads the colour-scheme media query and passes on its changes until stopped', () => {
    const media = mediaQuery(true);
    const system = createWebSystem({ consent, onExit: () => undefined, matchMedia: media.matchMedia });
    expect(system.colorScheme?.()).toBe('dark');
    const seen: string[] = [];
    const stop = system.onColorSchemeChange?.((s) => seen.push(s));
    media.flip(false);
    media.flip(true);
    stop?.();
    media.flip(false);
    expect(seen).toEqual(['light', 'dark']);
    expect(media.listeners.size).toBe(0);
    // Compared as sets because the text of the query matters here, not how often it was asked.
    expect(new Set(media.asked)).toEqual(new Set(['(prefers-color-scheme: dark)']));
  });

  it('is light where the browser has no media queries or they throw', () => {
    const broken = createWebSystem({
      consent,
      onExit: () => undefined,
      matchMedia: () => {
        throw new Error('no');
      },
    });
    expect(broken.colorScheme?.()).toBe('light');
    // The throw is caught and leaves no query, so subscribing gives back a stop function that does
    // nothing; the last call runs that one too.
    expect(() => broken.onColorSchemeChange?.(() => undefined)?.()).not.toThrow();
  });
});

describe('web system network', () => {
  it("passes on the browser's online and offline events until stopped", () => {
    // A plain `EventTarget` is enough, since the system only adds and removes listeners on it.
    const events = new EventTarget();
    const system = createWebSystem({ consent: { accepted: () => true, accept: () => undefined }, onExit: () => undefined, networkEvents: events });
    const seen: boolean[] = [];
    const stop = system.onNetworkChange?.((online) => seen.push(online));
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    stop?.();
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});

describe('web browser', () => {
  // Three ways through the opener: an http(s) address is opened, with a relative path first
  // resolved against the base; `javascript:`, `data:` and `file:` parse as URLs but are refused by
  // their protocol; the unclosed bracket in the last row makes the URL constructor throw.
  it.each<[string, string | undefined]>([
    ['https://cdn.example/app-1.0.90.apk', 'https://cdn.example/app-1.0.90.apk'],
    ['http://localhost:8080/download/app-user-guide.docx', 'http://localhost:8080/download/app-user-guide.docx'],
    ['/download/app-user-guide.docx', 'http://localhost:8080/download/app-user-guide.docx'],
    ['javascript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['http://[::1', undefined],
  ])('%s', (url, opened) => {
    const calls: string[][] = [];
    createWebBrowser((u, t, f) => calls.push([u, t, f]), 'http://localhost:8080/').open(url);
    // A refused address must not reach the window opener at all, hence the empty list.
    expect(calls).toEqual(opened ? [[opened, '_blank', 'noopener,noreferrer']] : []);
  });
});
