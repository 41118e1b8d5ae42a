/*
 * Feeds fixed user-agent strings, language tags and a sample mail to pure functions and compares
 * the exact text they return, so no real browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { mailtoUrl } from './adapters';
import { localeNameOf, osFromUserAgent, runtimeFromUserAgent } from './platformInfo';

describe('what the browser says about itself', () => {
  // Each row holds the user-agent string, the system name, the system version and the runtime. The
  // last row names neither Chrome nor Firefox, so its runtime is the whole string.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.149 Mobile Safari/537.36',
      'android',
      '14',
      'Chromium 156.0.8078.149',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.1.2 Safari/537.36',
      'linux',
      'x86_64',
      'Chromium 156.0.1.2',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36',
      'windows',
      '10.0',
      'Chromium 150.0.0.0',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      'macos',
      '10.15.7',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
    ],
  ])('%s', (ua, osName, osVersion, runtime) => {
    expect(osFromUserAgent(ua)).toEqual({ osName, osVersion });
    expect(runtimeFromUserAgent(ua)).toBe(runtime);
  });

  // The empty tag checks the fallback to en-US.
  it.each([
    ['de-DE', 'de_DE'],
    ['fr', 'fr'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['', 'en_US'],
  ])('locale %s is named %s', (tag, name) => {
    expect(localeNameOf(tag)).toBe(name);
  });
});

describe('mailto links', () => {
  it('encodes the addresses, subject and body, with CR LF line breaks', () => {
    const url = mailtoUrl({
      to: ['support@example.org', 'a+b@example.org'],
      subject: 'Log & Parameter',
      body: 'a\nb',
    });
    // The commas between addresses stay literal while "@" and "+" inside them are encoded. The
    // single "\n" in the body becomes %0D%0A.
    expect(url).toBe(
      'mailto:support%40example.org,a%2Bb%40example.org?subject=Log%20%26%20Parameter&body=a%0D%0Ab',
    );
  });
});
