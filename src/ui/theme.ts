// The palette and the tone colours: the whole look of the app comes from these.
import type { Tone } from '../core/records';

// Darker than first drawn where text sits on them or on white, for reading in sunlight
// (at least 4.5:1): green (white on it), ink3 (faint text, grey pills) and amber.
export const C = {
  bg: '#F4F6F5',
  surface: '#FFFFFF',
  ink: '#15171A',
  ink2: '#5B6470',
  ink3: '#636B76',
  line: '#E7EAE9',
  green: '#0E8449',
  greenSoft: '#E6F6EE',
  greenInk: '#0B7B43',
  amber: '#935F18',
  amberSoft: '#FBF1DD',
  red: '#B42318',
  redSoft: '#FBEBE9',
} as const;

/** Text on a green fill. */
export const WHITE = '#fff';
/** Border of a danger button. */
export const DANGER_BORDER = '#F1C9C4';

export const TONES: Record<Tone, { bg: string; fg: string }> = {
  grey: { bg: '#EEF1F0', fg: C.ink3 },
  amber: { bg: C.amberSoft, fg: C.amber },
  green: { bg: C.greenSoft, fg: C.greenInk },
  red: { bg: C.redSoft, fg: C.red },
};
