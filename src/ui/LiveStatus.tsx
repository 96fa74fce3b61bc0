import { memo, useEffect, useRef } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { liveStatusEnabled } from '../config';
import { spokenTime, statusText, type LiveStatus } from '../domain/liveStatus';
import { COLORS } from './theme';

/** The strip above the board while the counts cannot be trusted; nothing while they can. */
export const LiveStatusStrip = memo(
  StatusStrip,
  // A status is a new value at every drawing of the board; the strip shows its words.
  (before, after) =>
    before.status.kind === after.status.kind &&
    statusText(before.status) === statusText(after.status),
);

function StatusStrip({ status }: { status: LiveStatus }) {
  const text = statusText(status);
  const spoken = statusText(status, spokenTime);
  const announced = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (spoken === announced.current || !liveStatusEnabled()) return;
    const before = announced.current;
    announced.current = spoken;
    // The strip coming and going is told to a screen reader, politely.
    if (spoken) AccessibilityInfo.announceForAccessibility(spoken);
    else if (before) AccessibilityInfo.announceForAccessibility('Counts are live again');
  }, [spoken]);

  if (!text || !liveStatusEnabled()) return null;
  const look = status.kind === 'unavailable' ? styles.unavailable : styles.warning;
  return (
    <View
      testID="live-status"
      style={[styles.strip, look]}
      accessibilityLiveRegion="polite"
      accessibilityLabel={spoken}
    >
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 6, paddingHorizontal: 12, alignSelf: 'stretch' },
  warning: { backgroundColor: COLORS.statusAmber },
  unavailable: { backgroundColor: COLORS.statusGrey },
  text: { color: COLORS.black, fontSize: 16, textAlign: 'center' },
});
