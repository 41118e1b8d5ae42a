/*
 * Describes the browser and its system in the form the app's platform port expects. The values are
 * first parsed from the user-agent string, then replaced one by one where the browser also offers
 * client hints with more exact data. The parsing functions are pure and take the string as an
 * argument; only browserPlatformInfo reads navigator.
 */
import type { PlatformInfo } from '../ports';

/**
 * All fields are optional, since not every browser offers client hints.
 */
interface UaData {
  brands?: { brand: string; version: string }[];
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<{
    platformVersion?: string;
    fullVersionList?: { brand: string; version: string }[];
  }>;
}

/** "de-DE" → "de_DE", the platform form of a locale name. */
export function localeNameOf(tag: string): string {
  return (tag || 'en-US').replace(/-/g, '_');
}

/** Operating system name and version from a user-agent string. */
export function osFromUserAgent(ua: string): { osName: string; osVersion: string } {
  // The first matching rule wins. The plain Linux test comes after these rules because Android
  // strings contain "Linux" as well.
  const rules: [RegExp, string][] = [
    [/Android ([\d.]+)/, 'android'],
    [/Windows NT ([\d.]+)/, 'windows'],
    [/CrOS \S+ ([\d.]+)/, 'chromeos'],
    [/Mac OS X ([\d_.]+)/, 'macos'],
    [/iPhone OS ([\d_]+)/, 'ios'],
  ];
  for (const [re, name] of rules) {
    const m = ua.match(re);
    if (m) return { osName: name, osVersion: m[1].replace(/_/g, '.') };
  }
  // Takes the text up to the next ";" or ")", so "X11; Linux x86_64)" gives "x86_64", the
  // architecture in place of a version.
  if (/Linux/.test(ua)) return { osName: 'linux', osVersion: ua.match(/Linux ([^;)]+)/)?.[1] ?? 'unknown' };
  return { osName: 'unknown', osVersion: 'unknown' };
}

/** "Chromium 156.0.8078.149" from a user-agent string. */
export function runtimeFromUserAgent(ua: string): string {
  const m = ua.match(/Chrom(?:e|ium)\/([\d.]+)/);
  if (m) return `Chromium ${m[1]}`;
  const f = ua.match(/Firefox\/([\d.]+)/);
  // Without a known browser name the whole string is returned, and "unknown" if it is empty.
  return f ? `Firefox ${f[1]}` : ua || 'unknown';
}

export async function browserPlatformInfo(): Promise<PlatformInfo> {
  const ua = navigator.userAgent;
  let { osName, osVersion } = osFromUserAgent(ua);
  let runtimeVersion = runtimeFromUserAgent(ua);
  const data = (navigator as unknown as { userAgentData?: UaData }).userAgentData;
  if (data?.getHighEntropyValues) {
    try {
      // If this rejects, none of the assignments below has run, so the parsed values stay together
      // as one set.
      const hi = await data.getHighEntropyValues(['platformVersion', 'fullVersionList']);
      const chromium = hi.fullVersionList?.find((b) => b.brand === 'Chromium');
      if (chromium) runtimeVersion = `Chromium ${chromium.version}`;
      // Brings the hint to the spelling of the rules above: "Chrome OS" becomes "chromeos".
      if (data.platform) osName = data.platform.toLowerCase().replace(/\s+/g, '');
      if (hi.platformVersion) osVersion = hi.platformVersion;
    } catch {
      // The user-agent string is enough.
    }
  }
  return {
    appVersion: __APP_VERSION__,
    runtimeVersion,
    osName,
    osVersion,
    localeName: localeNameOf(navigator.language),
  };
}
