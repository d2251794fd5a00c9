/*
 * Shows the unlocked vault and passes every action on to the controller. It reads slices of the
 * controller's state, turns the search text into a query, and derives from it the matching entries
 * with the pinned ones first, which a FlatList draws as cards. Pinyin spellings join the search
 * once their library has loaded. The list reports which cards are in view to a small store that
 * the cards read, and the window's width decides which actions sit in the title bar and which in
 * its menu.
 */
import type { VaultEntry } from '@zorv/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Chip, FAB, Icon, Searchbar, Text, useTheme } from 'react-native-paper';

import { pendingText } from '../../../sync/sync-texts';
import { textScale } from '../../../ui/font-scale';
import { useRuntime, useSessionState } from '../../../ui/runtime';
import { useStore } from '../../../ui/store';
import { type SearchKeys, normalizeQuery, shownEntries } from './code-list';
import { loadPinyin, pinyinIndex } from './pinyin-search';
import { EmptyVault } from './empty-vault';
import { formatCode } from '../cards/format-code';
import { OTHER_APP_EXPORT_TITLE } from '../backup/other-app-export-title';
import { TitleBarMenu, type TitleBarMenuItem } from '../title-bar-menu';
import { ACTION_WIDTH, titleBarActions } from '../title-bar-actions';
import type { VaultController } from '../vault-controller';
import { VaultItem } from './vault-item';
import { VaultTitleBar } from '../vault-title-bar';
import { createVisibleCards, reportViewable } from './visible-cards';

/**
 * How long the pull-to-refresh spinner stays, whatever time the sync itself takes.
 */
const REFRESH_MS = 600;
// The add button's height and margin, and a gap.
const FAB_CLEARANCE = 92;

// The unlocked face: title-bar actions, the banner of a device vault, the
// search with its history, and the virtualised list of cards. The clock
// never reaches this component; only the cards follow it.
export function CodeListFace({ controller }: { controller: VaultController }) {
  const colors = useTheme().colors;
  const { messages, facilities, session } = useRuntime();
  const { state } = controller;
  const entries = useStore(state, (s) => s.data.entries);
  const searchText = useStore(state, (s) => s.searchText);
  const history = useStore(state, (s) => s.history);
  const pinned = useStore(state, (s) => s.pinned);
  const syncing = useStore(state, (s) => s.syncing);
  const mode = useSessionState('mode');
  const pending = useStore(session.sync.pending);
  const offlineCopy = useSessionState('offlineCopy');
  // The search box keeps the text as typed while everything else uses this form. A text of spaces
  // alone gives an empty query, so the whole list and the history chips stay.
  const query = normalizeQuery(searchText);

  const keys = usePinyinKeys(query !== '');
  const shown = useMemo(() => shownEntries(entries, query, pinned, keys), [entries, query, pinned, keys]);
  // A set for the lookup in each row. Its identity changes only with the pins, which makes it
  // usable as the list's extraData.
  const pinnedIds = useMemo(() => new Set(pinned), [pinned]);

  // Made once per mounted face by the state initialiser, so all its cards share one store.
  const [visibleCards] = useState(createVisibleCards);
  // FlatList does not allow this handler to change while mounted, so it is created once and kept
  // in state.
  const [onViewableItemsChanged] = useState(() => reportViewable(visibleCards));

  // Everything handed to a row keeps its identity between renders where it can, so the memoised
  // VaultItem can skip rendering. A change of pins gives a new renderItem and reaches each row's
  // badge.
  const renderItem = useCallback<ListRenderItem<VaultEntry>>(
    ({ item }) => (
      <VaultItem
        entry={item}
        pinned={pinnedIds.has(item.id)}
        now={controller.clock.now}
        formatCode={formatCode}
        codes={controller.codes}
        facilities={facilities}
        messages={messages}
        visibleCards={visibleCards}
        onTogglePin={controller.togglePin}
        onEdit={controller.editEntry}
        onDelete={controller.deleteEntry}
      />
    ),
    [pinnedIds, controller, facilities, messages, visibleCards],
  );

  // A narrow window (a small phone, a zoomed page) keeps fewer actions in the
  // bar and the rest in the menu, so the title still shows whole.
  const { width } = useWindowDimensions();
  // A browser has no pull-to-refresh: a signed-in vault keeps a refresh action in the bar.
  const showRefresh = mode === 'cloud' && Platform.OS === 'web';
  // Large text counts as a narrower window: 360 px at a scale of 1.5 is treated as 240. The
  // refresh action takes its width off first, because it is not among the actions being shared
  // out.
  const barActions = titleBarActions(width / textScale() - (showRefresh ? ACTION_WIDTH : 0));
  // The plain export is offered only when there are entries, and so the memo depends on their
  // number and not on the entries themselves.
  const actions = useMemo<TitleBarMenuItem[]>(
    () => [
      { title: '批量导入', icon: 'download', onPress: () => void controller.openImport() },
      ...(entries.length > 0 ? [{ title: '导出(明文)', icon: 'share-variant', onPress: () => void controller.exportPlain() }] : []),
      { title: '锁定', icon: 'lock-outline', onPress: () => void controller.lock() },
      { title: '设置', icon: 'cog-outline', onPress: controller.openSettings },
    ],
    [controller, entries.length],
  );
  // Matched by title, so titles must be unique and agree with those titleBarActions uses. The menu
  // takes the complement, which puts each action in exactly one place.
  const inBar = actions.filter((a) => barActions.has(a.title));
  // The two backup exports stay in the menu at any width.
  const menuItems = useMemo(
    () => [
      ...actions.filter((a) => !barActions.has(a.title)),
      { title: '导出加密备份', icon: 'shield-lock-outline', onPress: () => void controller.exportBackup() },
      { title: OTHER_APP_EXPORT_TITLE, icon: 'file-export-outline', onPress: () => void controller.exportForOtherApps() },
    ],
    [actions, barActions, controller],
  );
  const { messages: messageHost } = useRuntime();
  // Messages rise above the add button while this face shows it.
  useEffect(() => messageHost.keepClear(FAB_CLEARANCE), [messageHost]);

  const [refreshing, setRefreshing] = useState(false);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending timer on unmount, so it cannot set state on a face that is gone.
  useEffect(() => () => clearTimeout(refreshTimer.current ?? undefined), []);
  const refresh = () => {
    void controller.sync();
    setRefreshing(true);
    // A second pull restarts the wait: pulled again after 400 ms, the spinner ends 1000 ms after
    // the first pull, not at 600.
    clearTimeout(refreshTimer.current ?? undefined);
    refreshTimer.current = setTimeout(() => setRefreshing(false), REFRESH_MS);
  };

  // The sign-in banner and the pending-changes banner have separate conditions and can show
  // together. The refresh button gives way to the spinner while syncing. Taps on a card are
  // handled even with the keyboard open, and a window size of 5 keeps about two screens of cards
  // rendered on either side of the visible one.
  return (
    <View style={styles.screen}>
      <VaultTitleBar>
        {syncing && <ActivityIndicator size={18} style={styles.spinner} accessibilityLabel="正在同步" />}
        {showRefresh && !syncing && <Appbar.Action icon="refresh" accessibilityLabel="刷新" onPress={() => void controller.sync()} />}
        {inBar.map((a) => (
          <Appbar.Action key={a.title} icon={a.icon} accessibilityLabel={a.title} onPress={a.onPress} />
        ))}
        <TitleBarMenu items={menuItems} />
      </VaultTitleBar>
      {mode !== 'cloud' && (
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.startCloudLink()}
          style={[styles.banner, { backgroundColor: colors.secondaryContainer }]}
        >
          <Icon source="cloud-off-outline" size={18} color={colors.onSecondaryContainer} />
          <Text variant="bodySmall" style={[styles.bannerText, { color: colors.onSecondaryContainer }]}>
            {offlineCopy ? '离线副本 · 点按重新登录同步' : '数据保存在本机 · 登录后可云同步'}
          </Text>
          <Text variant="labelLarge" style={[styles.bannerAction, { color: colors.primary }]}>
            去同步
          </Text>
        </Pressable>
      )}
      {pending > 0 && (
        <View style={[styles.banner, { backgroundColor: colors.surfaceVariant }]}>
          <Icon source="cloud-upload-outline" size={18} color={colors.onSurfaceVariant} />
          <Text variant="bodySmall" style={[styles.bannerText, { color: colors.onSurfaceVariant }]}>
            {pendingText(pending)}
          </Text>
        </View>
      )}
      <View style={styles.search}>
        <Searchbar
          placeholder="搜索服务或账号"
          accessibilityLabel="搜索服务或账号"
          value={searchText}
          onChangeText={controller.setSearchText}
          onSubmitEditing={controller.submitSearch}
          onClearIconPress={() => controller.setSearchText('')}
          clearAccessibilityLabel="清除搜索"
          returnKeyType="search"
          autoCapitalize="none"
          style={{ backgroundColor: colors.surfaceVariant }}
        />
        {history.length > 0 && query === '' && (
          <View style={styles.chips}>
            {history.map((item) => (
              <Chip
                key={item}
                compact
                onPress={() => controller.setSearchText(item)}
                onClose={() => controller.forgetSearch(item)}
                closeIconAccessibilityLabel={`删除搜索记录 ${item}`}
              >
                {item}
              </Chip>
            ))}
          </View>
        )}
      </View>
      <FlatList
        data={shown}
        keyExtractor={(entry) => entry.id}
        renderItem={renderItem}
        extraData={pinnedIds}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Gap}
        ListEmptyComponent={<EmptyVault searching={query !== ''} onAdd={() => void controller.addEntry()} onImport={() => void controller.openImport()} />}
        refreshing={refreshing}
        onRefresh={refresh}
        onViewableItemsChanged={onViewableItemsChanged}
        initialNumToRender={8}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
      />
      <FAB icon="plus" accessibilityLabel="添加验证器" onPress={() => void controller.addEntry()} style={styles.fab} />
    </View>
  );
}

// The pinyin spellings of the names, from the first search on.
function usePinyinKeys(searching: boolean): SearchKeys | undefined {
  // Stays undefined until the library has loaded, and the search then compares only the names as
  // written. Once set, the keys are kept even when the search is cleared.
  const [keys, setKeys] = useState<SearchKeys | undefined>(undefined);
  useEffect(() => {
    // Nothing loads before the first real query, and nothing loads again once the keys are there.
    if (!searching || keys) return;
    // Turned off by the cleanup, so a load that ends after the search was cleared or the face
    // unmounted sets nothing. The next search asks again.
    let current = true;
    // The index is itself a function, and React would call a function given to setKeys as an
    // updater. The wrapping arrow makes React store it instead.
    loadPinyin().then(
      (read) => current && setKeys(() => pinyinIndex(read)),
      // Without the library the search still finds names as written.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [searching, keys]);
  return keys;
}

/**
 * Declared outside the component so that its identity is stable; a separator created inside would
 * be a new component type on each render and mount again.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The list's flexGrow lets its content fill the height even without cards, which gives the empty
 * view room to centre itself.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  spinner: { marginHorizontal: 8 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { flex: 1 },
  bannerAction: { fontWeight: '700' },
  search: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Room at the end so the add button never covers the last card.
  list: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 104 },
  gap: { height: 12 },
  fab: { position: 'absolute', right: 20, bottom: 28 },
});
