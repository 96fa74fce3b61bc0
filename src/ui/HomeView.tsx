import { StatusBar } from 'expo-status-bar';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { LiveStatus } from '../domain/liveStatus';
import type { Store } from '../state/store';
import type { StreamState } from '../state/useDocumentStream';
import { FollowedBoardView } from './Board';
import { LiveStatusStrip } from './LiveStatus';
import { usePalette } from './palette';
import { COLORS } from './theme';

export type HomeViewProps = {
  /** The app bar's title, "<titl>-<company>". */
  title: string;
  status: LiveStatus;
  /** The board, which its own view follows: a new count draws the board alone. */
  board: Store<StreamState>;
  onLogout(): void;
};

/** The home page as drawn: the app bar with its title and logout button, the strip, the board. */
export function HomeView({ title, status, board, onLogout }: HomeViewProps) {
  return (
    <View style={styles.screen}>
      <HomeAppBar title={title} onLogout={onLogout} />
      <LiveStatusStrip status={status} />
      <View style={styles.body} role="main">
        <FollowedBoardView board={board} />
      </View>
    </View>
  );
}

/**
 * The app bar, drawn again only when its title or its owner's logout changes: a new
 * count redraws the board alone (Paper's bar is the costliest part of the screen).
 */
const HomeAppBar = memo(function HomeAppBar({
  title,
  onLogout,
}: Pick<HomeViewProps, 'title' | 'onLogout'>) {
  const palette = usePalette();
  return (
    <>
      {/* Light icons over the blue app bar, while the board is shown. */}
      <StatusBar style="light" />
      <Appbar.Header style={[styles.appBar, { backgroundColor: palette.primary }]} role="banner">
        <Appbar.Content title={title} titleStyle={styles.appBarTitle} testID="app-bar-title" />
        <Appbar.Action
          testID="logout-button"
          accessibilityLabel="Log out"
          icon={LogoutIcon}
          color={COLORS.white}
          // Without it the Material 2 icon button draws on a white surface.
          containerColor="transparent"
          onPress={onLogout}
        />
      </Appbar.Header>
    </>
  );
});

function LogoutIcon({ size, color }: { size: number; color: string }) {
  return <Text style={{ fontFamily: 'Logout_icon', fontSize: size, color }}>{'\ue801'}</Text>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.white },
  appBar: {},
  appBarTitle: { color: COLORS.white },
  body: { flex: 1, margin: 10, alignItems: 'center', justifyContent: 'center' },
});
