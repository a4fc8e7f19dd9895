/** Firmware version texts: decimal digits, two per version byte, most significant first. */
export function compareDigitVersions(a: string, b: string): number {
  const width = Math.max(a.length, b.length);
  const x = a.padStart(width, '0');
  const y = b.padStart(width, '0');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** App version texts such as "v1.0.82"; null when the text is no version. */
export function parseAppVersion(text: string): number[] | null {
  const m = /^v?(\d+(?:\.\d+){0,3})$/i.exec(text.trim());
  return m ? m[1]!.split('.').map(Number) : null;
}

export function compareAppVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
