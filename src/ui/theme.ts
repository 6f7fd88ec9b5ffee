// The palette and the tone colours: the whole look of the app comes from these.
import type { Tone } from '../core/records';

export const C = {
  bg: '#F4F6F5',
  surface: '#FFFFFF',
  ink: '#15171A',
  ink2: '#5B6470',
  ink3: '#8A929C',
  line: '#E7EAE9',
  green: '#11A85C',
  greenSoft: '#E6F6EE',
  greenInk: '#0B7B43',
  amber: '#B7791F',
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
