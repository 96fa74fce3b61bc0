import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text } from 'react-native-paper';

/** A modal with a spinner that a tap outside does not close. */
export function LoadingDialog() {
  // Opened over everything, so a screen reader is told at once what is going on.
  useEffect(() => AccessibilityInfo.announceForAccessibility('Loading'), []);
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
      <Dialog.Content>
        <View
          style={styles.row}
          testID="loading-dialog"
          accessibilityLiveRegion="polite"
          role="progressbar"
          accessibilityLabel="Loading"
        >
          <ActivityIndicator accessibilityLabel="Loading" />
          <Text style={styles.text}>{'    Loading...'}</Text>
        </View>
      </Dialog.Content>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 12, alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { fontSize: 16 },
});
