// Browsers no longer name the device in their user-agent string, so a parser for it
// (the bulk of expo-device on the web) would ship only to find nothing.
export function deviceModelName(): string | null {
  return null;
}
