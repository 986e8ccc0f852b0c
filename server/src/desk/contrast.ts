/** The page grey the app draws status pills on. */
const PAGE = [0xf5, 0xf7, 0xf6] as const;
/** A pill's fill: its colour at 1/8 strength over the page. */
const FILL_ALPHA = 0x20 / 255;
/** WCAG AA for normal text. */
export const MIN_PILL_CONTRAST = 4.5;

function luminance(channels: readonly number[]): number {
  const [r = 0, g = 0, b = 0] = channels.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * WCAG contrast of a status label in `hex` ("#RRGGBB") over its own pill, the
 * colour at 1/8 strength on the grey page, as the app draws it.
 */
export function pillContrast(hex: string): number {
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const fill = rgb.map((c, i) => Math.round(c * FILL_ALPHA + (PAGE[i] ?? 0) * (1 - FILL_ALPHA)));
  const [light, dark] = [luminance(fill), luminance(rgb)];
  return (light + 0.05) / (dark + 0.05);
}
