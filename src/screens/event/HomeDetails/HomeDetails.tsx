/*
 * Shows the menu of the picked event: banner, name, times and a grid of tiles built from the TILES
 * table. A tap goes by the tile's index, which sets the highlight and selects the route. The event
 * and the user data come from the store, while the highlight is local state of this menu instance.
 * Adding or moving a tile means changing the table only, but the first entry is also the one
 * highlighted at the start.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { EventBanner } from '@/components/EventBanner';
import { HeaderBar } from '@/components/HeaderBar';
import { Page } from '@/components/Page';
import type { PlainRoute } from '@/navigation/routes';
import { useGo } from '@/navigation/useGo';
import { text, timeRange } from '@shared/records';
import { selectSelectedEvent } from '@/store/appSlice';
import { selectUserData } from '@/store/authSlice';
import { useAppSelector } from '@/store/store';
import { Colors, Fonts, AppTexts } from '@/theme';

import { MenuTile } from './MenuTile';

interface Tile {
  /**
   * Doubles as the React key of the tile, so no two tiles may share a label.
   */
  label: string;
  route: PlainRoute;
  /** A visitor who taps it is sent to the sign-in screen instead. */
  needsUser: boolean;
}

/** The ten tiles, in reading order, two to a row. */
export const TILES: readonly Tile[] = [
  { label: AppTexts.tiles.agenda, route: 'Agenda', needsUser: false },
  { label: AppTexts.tiles.speakers, route: 'Speakers', needsUser: false },
  { label: AppTexts.tiles.network, route: 'Network', needsUser: true },
  { label: AppTexts.tiles.media, route: 'Media', needsUser: false },
  { label: AppTexts.tiles.about, route: 'About', needsUser: false },
  { label: AppTexts.tiles.contact, route: 'AppAbout', needsUser: false },
  { label: AppTexts.tiles.presentations, route: 'UsefulPresentation', needsUser: false },
  { label: AppTexts.tiles.floorplan, route: 'Floorplan', needsUser: false },
  { label: AppTexts.tiles.connections, route: 'MyConnections', needsUser: true },
  { label: AppTexts.tiles.requests, route: 'ConnectionRequest', needsUser: false },
];

/** The event menu: the picked event and its ten tiles. */
export function HomeDetails() {
  // There may be no picked event; the name is therefore read with ?. and the menu still opens.
  const event = useAppSelector(selectSelectedEvent);
  // Null means a visitor. This is the only thing that decides whether a tile with needsUser opens.
  const userData = useAppSelector(selectUserData);
  const go = useGo();
  // The tile tapped last stays highlighted while this menu lives; a new menu starts on "Agenda".
  const [highlighted, setHighlighted] = useState(0);

  const open = useCallback(
    (index: number) => {
      const tile = TILES[index];
      // An index outside the table changes neither the highlight nor the screen.
      if (!tile) return;
      // Set before the sign-in check, so a visitor who is sent to sign in still finds the tapped
      // tile highlighted on coming back to this menu.
      setHighlighted(index);
      // With userData null, index 2 (Network) leads to Login, while index 0 (Agenda) opens
      // directly; once userData is set, both open their own route.
      go.to(tile.needsUser && userData === null ? 'Login' : tile.route);
    },
    [go, userData],
  );

  return (
    <Page title={text(event?.name)} testID="screen-HomeDetails">
      <HeaderBar left="homeAndBell" />
      <EventBanner />
      <View style={styles.heading}>
        <Text style={styles.name} accessibilityRole="header">
          {text(event?.name)}
        </Text>
        <Text style={styles.times}>{timeRange(event)}</Text>
      </View>
      <View style={styles.tiles}>
        {TILES.map((tile, index) => (
          <MenuTile
            key={tile.label}
            label={tile.label}
            selected={index === highlighted}
            onPress={() => open(index)}
          />
        ))}
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingVertical: 8 },
  name: { fontFamily: Fonts.Bold, fontSize: 18, color: Colors.black },
  times: { fontFamily: Fonts.Regular, fontSize: 14, color: Colors.extraDarkGrey },
  tiles: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 8,
  },
});
