// Recents: the call history newest first, a Missed filter, call-back and clearing.
// The main screen keeps a ref to this screen and reloads it each time the tab is selected.
import {
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, IconButton, Text, Tooltip } from 'react-native-paper';

import type { CallLogItem } from '../models/call_log';
import { maxWatchedLines, type LineState } from '../models/dialog_info';
import { pushCallScreen } from '../navigation';
import { CallHistoryService } from '../services/call_history_service';
import { SipService } from '../services/sip_service';
import { useConfirmDialog } from '../ui/confirm_dialog';
import { AppIcon } from '../ui/icons';
import { appBarStyle, monospace, themedStyles, usePalette } from '../ui/theme';
import {
  FILTER_ALL,
  FILTER_MISSED,
  callTypeLook,
  chipLabels,
  emptyHint,
  emptyText,
  rowAccessibilityLabel,
  rowSubtitleParts,
  rowTitle,
  shownRecords,
} from './history_logic';
import { LineLamp } from './line_lamp';
import { ShownTabContext, useShownInStack } from './tab_context';
import { useLineStates } from './use_line_states';

export { _formatDuration, _formatTime } from './history_logic';

export interface HistoryScreenState {
  loadHistory(): Promise<void>;
}

export const HistoryScreen = forwardRef<HistoryScreenState>(function HistoryScreen(_props, ref) {
  const styles = useStyles();
  const c = usePalette();
  const [records, setRecords] = useState<CallLogItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState(FILTER_ALL);
  const shown = useRef(true);
  const { dialog, ask } = useConfirmDialog();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadHistory = useCallback(async () => {
    let history: CallLogItem[];
    try {
      history = await CallHistoryService.getHistory();
    } catch {
      // The screen keeps what it shows (on the first load, the progress indicator).
      return;
    }
    if (!shown.current) return;
    setRecords(history);
    setLoading(false);
  }, []);

  useImperativeHandle(ref, () => ({ loadHistory }), [loadHistory]);

  useEffect(() => {
    void loadHistory();
    // A call that ends while the list is shown appears in it at once.
    return CallHistoryService.addChangeListener(() => void loadHistory());
  }, [loadHistory]);

  const _callBack = useCallback((number: string, name: string) => {
    pushCallScreen({ number, name, isIncoming: false });
    SipService.instance.makeCall(number).catch(() => undefined);
  }, []);

  const _clearAll = useCallback(async () => {
    const yes = await ask({
      title: 'Clear Call History?',
      message: 'All recent incoming, outgoing and missed calls will be removed.',
      confirmLabel: 'Clear All',
    });
    if (!yes) return;
    try {
      await CallHistoryService.clearHistory();
    } catch {
      return;
    }
    if (shown.current) void loadHistory();
  }, [ask, loadHistory]);

  const [allLabel, missedLabel] = chipLabels(records);
  const _filterChip = (label: string, index: number) => (
    <FilterChip
      key={index}
      label={label}
      selected={filter === index}
      onPress={() => setFilter(index)}
    />
  );
  const visible = shownRecords(records, filter);
  const now = new Date();
  // The lamps of the numbers at the top of the list, while Recents is the page in front.
  const shownTab = useContext(ShownTabContext);
  const topOfStack = useShownInStack();
  const inFront = shownTab === 'recents' && topOfStack;
  const numbers = [...new Set(visible.slice(0, 4 * maxWatchedLines).map((r) => r.number))];
  const lines = useLineStates(numbers.slice(0, maxWatchedLines), inFront);

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={c.accent} accessibilityLabel="Loading call history" />
      </View>
    );
  } else if (visible.length === 0) {
    body = (
      <View style={styles.centre}>
        <View style={styles.emptyCircle}>
          <AppIcon name="history" size={40} color={c.hintGrey} />
        </View>
        <Text style={styles.emptyTitle}>{emptyText(filter)}</Text>
        <Text style={styles.emptyHint}>{emptyHint}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={visible}
        keyExtractor={(record, index) => `${index}:${record.id}`}
        ItemSeparatorComponent={Divider}
        renderItem={({ item }) => (
          <HistoryRow
            record={item}
            now={now}
            line={lines.get(item.number)}
            onCallBack={_callBack}
          />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.Content title="Call History" color={c.darkText} />
        {records.length > 0 ? (
          <Tooltip title="Clear History">
            <IconButton
              icon="delete-outline"
              iconColor={c.mutedGrey}
              accessibilityLabel="Clear History"
              onPress={() => void _clearAll()}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      <View style={styles.filterBar}>
        {_filterChip(allLabel, FILTER_ALL)}
        {_filterChip(missedLabel, FILTER_MISSED)}
      </View>
      {body}
      {dialog}
    </View>
  );
});

function FilterChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      style={[styles.chip, selected ? styles.chipSelected : styles.chipPlain]}
    >
      <Text style={[styles.chipText, { color: selected ? c.white : c.mutedGrey }]}>{label}</Text>
    </Pressable>
  );
}

function Divider() {
  const styles = useStyles();
  return <View style={styles.divider} />;
}

function HistoryRow({
  record,
  now,
  line,
  onCallBack,
}: {
  record: CallLogItem;
  now: Date;
  line: LineState | undefined;
  onCallBack: (number: string, name: string) => void;
}) {
  const styles = useStyles();
  const c = usePalette();
  const look = callTypeLook(record.type, c);
  const parts = rowSubtitleParts(record, now);
  const withNumber = record.name !== '';
  const callBack = () => onCallBack(record.number, record.name);
  // The main area and the phone button are siblings: a button inside a button is not valid
  // on the web. Together they cover the whole row.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={callBack}
        accessibilityRole="button"
        accessibilityLabel={rowAccessibilityLabel(record, now)}
        accessibilityHint="Calls this number back"
        style={styles.rowMain}
      >
        <View style={[styles.tile, { backgroundColor: look.tileColor }]}>
          <AppIcon name={look.icon} size={22} color={look.iconColor} />
        </View>
        <View style={styles.rowText}>
          <Text numberOfLines={1} style={[styles.title, { color: look.titleColor }]}>
            {rowTitle(record)}
            {/* A word break after each text: the row's name reads them as separate words. */}{' '}
          </Text>
          {/* The parts are spaced by drawn dots, not a "·" character: the row's name joins them
              with commas, and a screen reader then hears the same words it sees. */}
          <View style={styles.subtitleRow}>
            {parts.map((part, i) => (
              <View key={i} style={styles.subtitlePart}>
                {i > 0 ? <View style={styles.separatorDot} testID="subtitle-dot" /> : null}
                <Text
                  numberOfLines={1}
                  style={[styles.subtitle, withNumber && i === 0 ? styles.number : undefined]}
                >
                  {part}{' '}
                </Text>
              </View>
            ))}
          </View>
        </View>
      </Pressable>
      <LineLamp extension={record.number} state={line} palette={c} />
      <Tooltip title="Call Back">
        <IconButton
          icon="phone"
          iconColor={c.accent}
          accessibilityLabel="Call Back"
          onPress={callBack}
        />
      </Tooltip>
    </View>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    appBar: { backgroundColor: c.surface, elevation: appBarStyle.elevation },
    filterBar: {
      flexDirection: 'row',
      gap: 8,
      paddingHorizontal: 16,
      paddingVertical: 10,
      backgroundColor: c.surface,
      borderBottomWidth: 1,
      borderBottomColor: c.divider,
    },
    chip: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 6 },
    chipSelected: { backgroundColor: c.accentFill, borderColor: c.accentFill },
    chipPlain: { backgroundColor: c.pageBackground, borderColor: c.divider },
    chipText: { fontSize: 13, fontWeight: '600' },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    emptyCircle: {
      width: 80,
      height: 80,
      borderRadius: 40,
      backgroundColor: c.divider,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 16,
    },
    emptyTitle: { fontSize: 16, fontWeight: '600', color: c.darkText, marginBottom: 6 },
    emptyHint: { fontSize: 13, color: c.hintGrey },
    divider: { height: 1, backgroundColor: c.divider },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingRight: 4,
      backgroundColor: c.surface,
    },
    rowMain: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 16,
      paddingVertical: 8,
    },
    tile: {
      width: 40,
      height: 40,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
      marginRight: 14,
    },
    rowText: { flex: 1 },
    title: { fontSize: 15, fontWeight: 'bold' },
    subtitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2, overflow: 'hidden' },
    subtitlePart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
    // Stands for the " · " between the parts.
    separatorDot: {
      width: 3,
      height: 3,
      borderRadius: 1.5,
      backgroundColor: c.mutedGrey,
      marginHorizontal: 6,
    },
    subtitle: { fontSize: 13, color: c.mutedGrey },
    number: { fontFamily: monospace },
  }),
);
