// Signal quality bands of the Wi-Fi indicator.
export type Band = 'poor' | 'weak' | 'adequate';

export function qualityBand(quality: number): Band {
  if (quality < 30) return 'poor';
  if (quality < 60) return 'weak';
  return 'adequate';
}

/** The figure shown: capped at 100, no decimals. */
export function shownQuality(quality: number): number {
  return Math.max(0, Math.min(100, Math.round(quality)));
}
