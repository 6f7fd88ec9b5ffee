// The header's back arrow. On a phone the system draws it and names it in the phone's
// language; the web build draws it itself, and would otherwise name it in English.
import { HeaderBackButton } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';
import { Platform } from 'react-native';

type BackProps = ComponentProps<typeof HeaderBackButton> & { canGoBack?: boolean };

/** "Wróć: {screen below}", or just "Wróć" when the screen below has no title. */
export function backLabel(below: string | undefined): string {
  const title = below?.trim();
  return title ? `Wróć: ${title}` : 'Wróć';
}

function PolishBack({ canGoBack, ...props }: BackProps) {
  if (!canGoBack) return null;
  return (
    <HeaderBackButton
      {...props}
      accessibilityLabel={backLabel(props.label)}
      style={[props.style, { minHeight: 48, minWidth: 48, justifyContent: 'center' }]}
    />
  );
}

/** Stack options that name the back arrow in Polish where the app draws it. */
export const polishBackOptions = Platform.OS === 'web' ? { headerLeft: (props: BackProps) => <PolishBack {...props} /> } : {};
