// Every image the app's build configuration names, with the size it must have. The icon
// script writes them; the build check holds app.config.ts and the files to this table.

export type IconVariant = 'full' | 'foreground' | 'monochrome' | 'background' | 'rounded';

export interface IconFile {
  file: string;
  size: number;
  variant: IconVariant;
}

export const ICONS: readonly IconFile[] = [
  { file: 'assets/images/icon.png', size: 1024, variant: 'full' },
  { file: 'assets/images/adaptive-foreground.png', size: 1024, variant: 'foreground' },
  { file: 'assets/images/adaptive-background.png', size: 1024, variant: 'background' },
  { file: 'assets/images/adaptive-monochrome.png', size: 1024, variant: 'monochrome' },
  { file: 'assets/images/splash-icon.png', size: 1024, variant: 'rounded' },
  { file: 'assets/images/favicon.png', size: 48, variant: 'rounded' },
];
