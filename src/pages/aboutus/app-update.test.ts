/*
 * Table tests for the two pure functions that decide whether a reply leads to an offer: first the
 * link check alone, then the whole reply.
 */
import { describe, expect, it } from 'vitest';
import { isWebLink, offeredLink } from './app-update';

describe('the update offer', () => {
  // Upper case passes because `URL` lower-cases the scheme; '/download/app.apk' fails because
  // `URL` throws on a relative path without a base.
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com/app.apk', true],
    ['HTTPS://EXAMPLE.COM/APP.APK', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['/download/app.apk', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ])('link %s is a web link: %s', (link, ok) => {
    expect(isWebLink(link)).toBe(ok);
  });

  // The last row has a good link, but `Success` is false, and that alone withholds it.
  it.each([
    [{ Success: true, Data: { DownloadUrl: 'https://x.test/a.apk' } }, 'https://x.test/a.apk'],
    [{ Success: true, Data: { DownloadUrl: '' } }, undefined],
    [{ Success: true, Data: { DownloadUrl: 'javascript:alert(1)' } }, undefined],
    [{ Success: true }, undefined],
    [{ Success: false, Data: { DownloadUrl: 'https://x.test/a.apk' } }, undefined],
  ])('reply %j offers %s', (reply, link) => {
    expect(offeredLink(reply)).toBe(link);
  });
});
