import { ActivityIndicator } from 'react-native-paper';

export type SplashSpinnerProps = { color: string; testID?: string; accessibilityLabel?: string };

/** The splash's spinner: Paper's ring, 40 wide, which draws its stroke a tenth of that. */
export function SplashSpinner(props: SplashSpinnerProps) {
  return <ActivityIndicator {...props} size={40} />;
}
