import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, TextInput, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Document, DocumentKind } from '../../core/document';
import { dragKeyboard } from '../../platform/dragKeyboard';
import {
  choiceOptions,
  chosen,
  createFinder,
  facets,
  filterChips,
  ofKind,
  prepareSearch,
  presentKinds,
  type DocumentFilters,
} from '../../state/search';
import { Aurora, C, Card, choose, Icon, kindColor, T, Title } from '../kit';
import { Chip } from '../parts/Chip';
import { DOCUMENT_ROW_HEIGHT, DocumentRow } from '../parts/DocumentRow';
import { actions, useKelo } from '../useKelo';

/** How long one slice of preparing the search may hold the thread: well inside a frame. */
const PREPARE_SLICE_MS = 8;

/**
 * Normalises the search texts of new or changed documents in short slices once they arrive, so
 * that the first keystroke finds them ready and no frame waits for the whole vault.
 */
function usePreparedSearch(documents: readonly Document[]): void {
  useEffect(() => {
    let index = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = (): void => {
      index = prepareSearch(documents, index, performance.now() + PREPARE_SLICE_MS);
      timer = index < documents.length ? setTimeout(slice, 0) : undefined;
    };
    timer = setTimeout(slice, 0);
    return () => clearTimeout(timer);
  }, [documents]);
}

/** Asks for one of the first years or senders; "Alle" clears the choice, cancelling keeps it. */
async function pick(title: string, values: readonly string[], selected: string | undefined, set: (value: string | undefined) => void): Promise<void> {
  const options = choiceOptions(values, selected);
  try {
    set(chosen(options, selected, await choose(title, options)));
  } catch (failure) {
    actions().fail(failure);
  }
}

const NONE: readonly Document[] = [];
const keyOf = (document: Document): string => document.id;
/** Above the first row: the list's top padding and the header. */
const TOP_PADDING = 16;
const renderRow: ListRenderItem<Document> = ({ item }) => <DocumentRow document={item} />;

/** Every document, narrowed by search words and by kind, year, sender and tag. */
export function DocumentsScreen() {
  // The tab draws its header at once and fills the list in a render that gives way to frames.
  const stored = useKelo((state) => state.documents);
  const documents = useDeferredValue(stored, NONE);
  const filling = documents !== stored;
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState<DocumentKind>();
  const [year, setYear] = useState<string>();
  const [sender, setSender] = useState<string>();
  const [tag, setTag] = useState<string>();
  const [typing, setTyping] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);
  usePreparedSearch(documents);

  // The field shows each keystroke at once; the list follows as soon as it can.
  const search = useDeferredValue(query);
  const [find] = useState(createFinder);
  const kinds = useMemo(() => presentKinds(documents), [documents]);
  const found = useMemo(() => facets(ofKind(documents, kind)), [documents, kind]);
  const filters = useMemo<DocumentFilters>(() => ({ kind, year, sender, tag }), [kind, year, sender, tag]);
  const results = useMemo(() => find(documents, filters, search), [find, documents, filters, search]);
  const chips = filterChips(found, filters);

  const pickYear = useCallback(() => pick('Jahr', found.years, year, setYear), [found.years, year]);
  const pickSender = useCallback(() => pick('Absender', found.senders, sender, setSender), [found.senders, sender]);

  // Rows of one height let the list place any row without drawing those above it: a jump to the
  // end of 10,000 documents lands there at once.
  const top = insets.top + TOP_PADDING + headerHeight;
  const rowLayout = useCallback(
    (_: ArrayLike<Document> | null | undefined, index: number) => ({ length: DOCUMENT_ROW_HEIGHT, offset: top + DOCUMENT_ROW_HEIGHT * index, index }),
    [top],
  );

  const header = (
    <View style={styles.header} onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
      <Title>Dokumente</Title>
      <View style={[styles.search, typing ? styles.searchFocused : null]}>
        <Icon name="magnifyingglass" size={15} color={C.muted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          onFocus={() => setTyping(true)}
          onBlur={() => setTyping(false)}
          placeholder="Titel, Absender, Text …"
          placeholderTextColor={C.faint}
          clearButtonMode="while-editing"
          keyboardType="web-search"
          enterKeyHint="search"
          autoCorrect={false}
          autoCapitalize="none"
          accessibilityLabel="Dokumente durchsuchen"
          style={styles.field}
        />
      </View>
      {kinds.length > 1 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          <Chip label="Alle" accent={C.violet} on={kind === undefined} onPress={() => setKind(undefined)} />
          {kinds.map((row) => (
            <Chip
              key={row.kind}
              label={row.title}
              accent={kindColor(row.kind)}
              on={kind === row.kind}
              onPress={() => setKind(kind === row.kind ? undefined : row.kind)}
            />
          ))}
        </ScrollView>
      ) : null}
      {chips.year || chips.sender || chips.tags.length > 0 ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {chips.year ? <Chip label={year ?? 'Jahr'} accent={C.teal} on={year !== undefined} onPress={() => void pickYear()} /> : null}
          {chips.sender ? <Chip label={sender ?? 'Absender'} accent={C.teal} on={sender !== undefined} onPress={() => void pickSender()} /> : null}
          {chips.tags.map((name) => (
            <Chip key={name} label={`# ${name}`} accent={C.amber} on={tag === name} onPress={() => setTag(tag === name ? undefined : name)} />
          ))}
        </ScrollView>
      ) : null}
    </View>
  );

  const empty =
    search === '' ? (
      <EmptyCard symbol="tray" title="Noch keine Dokumente" text="Scanne dein erstes Dokument auf der Übersicht." />
    ) : (
      <EmptyCard symbol="magnifyingglass" title="Nichts gefunden" text="Kelo durchsucht Titel, Notizen und den erkannten Text." />
    );

  return (
    <View style={styles.screen}>
      <Aurora />
      <FlatList
        data={results}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ListHeaderComponent={header}
        ListEmptyComponent={filling ? null : empty}
        getItemLayout={rowLayout}
        keyboardDismissMode={dragKeyboard}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + TOP_PADDING }]}
      />
    </View>
  );
}

function EmptyCard({ symbol, title, text }: { symbol: string; title: string; text: string }) {
  return (
    <Card style={styles.empty}>
      <Icon name={symbol} size={30} color={C.violet} />
      <T weight="700">{title}</T>
      <T size={14} color={C.muted} style={styles.centred}>
        {text}
      </T>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.bg },
  content: { paddingHorizontal: 20, paddingBottom: 120 },
  header: { gap: 14, paddingBottom: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 14,
    borderCurve: 'continuous',
    backgroundColor: C.cardStrong,
    borderWidth: 1,
    borderColor: C.cardStrong,
    paddingHorizontal: 12,
  },
  searchFocused: { borderColor: C.violet },
  // The panel shows the focus; the web's own ring would sit inside it.
  field: { flex: 1, fontSize: 16, color: C.text, paddingVertical: 11, outlineWidth: 0 },
  chips: { gap: 8 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 28 },
  centred: { textAlign: 'center' },
});
