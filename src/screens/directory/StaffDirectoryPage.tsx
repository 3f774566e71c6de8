import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import { BRAND_GOLD, SCREEN_BACKGROUND } from '../../theme/brand';
import { Text } from '../../theme/paper';
import { OutlinedField } from '../../ui/OutlinedField';
import { TitleBar } from '../../ui/TitleBar';
import { useMessageBar } from '../../ui/MessageBar';
import { useIsOpen } from '../../ui/useIsOpen';
import {
  actionsBelow,
  CARD_TEXT,
  CardOffsets,
  NOTE_MARGIN_BOTTOM,
  noteHeight,
  prepareCardText,
  type CardFrame,
} from './cardLayout';
import { StaffCard } from './StaffCard';
import type { StaffEntry } from '../../service/staffRecord';
import { useLaunchUrl } from './useLaunchUrl';
import { SERVICE_SEARCH_LIMIT } from '../../service/staffSearch';
import { useStaffSearch } from './useStaffSearch';
import { textMetrics } from './textMetrics';

const keyOf = (staff: StaffEntry) => staff.key;

// Cards placed before the list is first drawn (a screenful and more); a longer
// answer's others follow in slices short enough not to hold up a frame.
const PLACED_AT_ONCE = 20;
const SLICE_MS = 6;

/**
 * The offsets, placed to the last card in slices after the first draw; each
 * time the last slice is placed the answer is a new object, so the list redraws.
 */
function usePlacedInSlices(offsets: CardOffsets): Pick<CardOffsets, 'offset'> {
  const [done, setDone] = useState<{ of: CardOffsets; view: Pick<CardOffsets, 'offset'> } | null>(null);
  useEffect(() => {
    if (offsets.complete) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      offsets.place(Infinity, SLICE_MS);
      if (offsets.complete) setDone({ of: offsets, view: { offset: (index) => offsets.offset(index) } });
      else timer = setTimeout(next, 0);
    };
    timer = setTimeout(next, 0);
    return () => clearTimeout(timer);
  }, [offsets]);
  return done?.of === offsets ? done.view : offsets;
}

export const LIMITED_TEXT = `Showing the first ${SERVICE_SEARCH_LIMIT} — type more to narrow`;

/** Finds colleagues as the user types and lists them, one card each. */
export function StaffDirectoryPage() {
  const isOpen = useIsOpen();
  const messageBar = useMessageBar();
  const { searchController, searchResults, limited, isLoading, onChangeText, onSelectionChange } =
    useStaffSearch(messageBar.show, isOpen);
  const _launchURL = useLaunchUrl(messageBar.show, isOpen);
  const screenSize = useWindowDimensions();
  // The list's own width once drawn; the window's until then.
  const [listWidth, setListWidth] = useState<number | null>(null);
  const onListLayout = useCallback((event: LayoutChangeEvent) => {
    setListWidth(event.nativeEvent.layout.width);
  }, []);
  const width = listWidth ?? screenSize.width;
  const frame = useMemo<CardFrame>(
    () => ({ width, fontScale: screenSize.fontScale, metrics: textMetrics() }),
    [width, screenSize.fontScale],
  );
  const below = actionsBelow(frame);
  useEffect(() => prepareCardText(frame), [frame]);
  // Where every card lies, computed from its text once per answer, width and
  // text size: the list then places and skips cards without measuring them.
  const offsets = useMemo(
    () =>
      new CardOffsets(searchResults, frame, limited ? noteHeight(LIMITED_TEXT, frame) : 0, PLACED_AT_ONCE),
    [searchResults, frame, limited],
  );
  const placed = usePlacedInSlices(offsets);
  const getItemLayout = useCallback(
    (_data: ArrayLike<StaffEntry> | null | undefined, index: number) => {
      const offset = placed.offset(index);
      return { length: placed.offset(index + 1) - offset, offset, index };
    },
    [placed],
  );
  // The first draw is the cards that fill the screen, and no more.
  let firstScreenful = 1;
  while (firstScreenful < searchResults.length && offsets.offset(firstScreenful) < screenSize.height)
    firstScreenful++;
  const renderCard = useCallback<ListRenderItem<StaffEntry>>(
    ({ item }) => <StaffCard staff={item} onLaunch={_launchURL} actionsBelow={below} />,
    [_launchURL, below],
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
          getItemLayout={getItemLayout}
          onLayout={onListLayout}
          // A long answer must not freeze the screen: draw the first screenful
          // at once and only a few screens around the visible part after that.
          initialNumToRender={firstScreenful}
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
  limited: { marginHorizontal: 16, marginBottom: NOTE_MARGIN_BOTTOM, ...CARD_TEXT.note, color: '#5F6368' },
});
