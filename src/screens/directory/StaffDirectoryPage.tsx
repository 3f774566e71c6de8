import { useCallback } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';

import { BRAND_GOLD, SCREEN_BACKGROUND } from '../../theme/brand';
import { OutlinedField } from '../../ui/OutlinedField';
import { TitleBar } from '../../ui/TitleBar';
import { useMessageBar } from '../../ui/MessageBar';
import { useIsOpen } from '../../ui/useIsOpen';
import { StaffCard } from './StaffCard';
import type { StaffEntry } from './staffRecord';
import { useLaunchUrl } from './useLaunchUrl';
import { SERVICE_SEARCH_LIMIT } from './staffSearch';
import { useStaffSearch } from './useStaffSearch';

const keyOf = (staff: StaffEntry) => staff.key;

export const LIMITED_TEXT = `Showing the first ${SERVICE_SEARCH_LIMIT} — type more to narrow`;

/** Finds colleagues as the user types and lists them, one card each. */
export function StaffDirectoryPage() {
  const isOpen = useIsOpen();
  const messageBar = useMessageBar();
  const { searchController, searchResults, limited, isLoading, onChangeText, onSelectionChange } =
    useStaffSearch(messageBar.show, isOpen);
  const _launchURL = useLaunchUrl(messageBar.show, isOpen);
  const renderCard = useCallback<ListRenderItem<StaffEntry>>(
    ({ item }) => <StaffCard staff={item} onLaunch={_launchURL} />,
    [_launchURL],
  );

  return (
    <View style={styles.screen}>
      <TitleBar title="Staff Directory" back />
      <View style={styles.searchBox}>
        <OutlinedField
          label="Search by name, extension, department..."
          accessibilityLabel="Search by name, extension, department..."
          icon="search"
          value={searchController}
          onChangeText={onChangeText}
          onSelectionChange={onSelectionChange}
          keyboardType="default"
          autoCorrect={false}
          style={styles.searchField}
          testID="staff-search"
        />
      </View>
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={BRAND_GOLD} accessibilityLabel="Searching" />
        </View>
      ) : searchResults.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No results found</Text>
        </View>
      ) : (
        <FlatList
          data={searchResults}
          renderItem={renderCard}
          keyExtractor={keyOf}
          // A long answer must not freeze the screen: draw the first screenful
          // at once and only a few screens around the visible part after that.
          initialNumToRender={8}
          maxToRenderPerBatch={4}
          windowSize={5}
          updateCellsBatchingPeriod={30}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            limited ? (
              <Text style={styles.limited} accessibilityLiveRegion="polite">
                {LIMITED_TEXT}
              </Text>
            ) : null
          }
          contentContainerStyle={styles.list}
          style={styles.fill}
        />
      )}
      {messageBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  searchBox: { padding: 16 },
  searchField: { backgroundColor: 'white' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18 },
  fill: { flex: 1 },
  list: { paddingBottom: 16 },
  limited: { marginHorizontal: 16, marginBottom: 4, fontSize: 14, color: '#5F6368' },
});
