/** The app's fixed colours, shared by the screens. */
export const palette = {
  background: '#060B14',
  surface: '#0E1624',
  surfaceRaised: '#152033',
  border: '#1F2D42',
  green: '#10B981',
  /** The connected button's deep gradient end: light enough for its near-black caption (5.5:1 at worst). */
  greenDeep: '#059669',
  greenLight: '#34D399',
  amber: '#F59E0B',
  amberDeep: '#B45309',
  slate: '#64748B',
  /** Slate lightened for small text: 4.5:1 or more on the background, surface and raised surface. */
  slateText: '#8090A6',
  grey: '#94A3B8',
  text: '#F8FAFC',
  white: '#FFFFFF',
  nearBlack: '#03150E',
  red: '#EF4444',
  /** The red of filled buttons: white text on it reads at 4.8:1. */
  redDeep: '#DC2626',
  redLight: '#FCA5A5',
  indigo: '#6366F1',
  /** Indigo for small text on an indigo tint. */
  indigoLight: '#818CF8',
} as const;

/** `#RRGGBB` plus an opacity between 0 and 1, as `rgba(...)`. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
