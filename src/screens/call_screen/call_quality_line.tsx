// The in-call line that says how good the audio is: one plain word, the figures on tap. It
// samples the call's statistics only while it is active (its screen shown, the app in front).
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CallHandle } from '../../platform/sip_agent_types';
import { describeAudioFigures, type CallQualityLabel } from '../../services/call_quality';
import { callColors } from '../../ui/call_colors';
import { CallQualityMonitor, type QualityReading } from './call_quality_monitor';

export const qualityLabelColors: Record<CallQualityLabel, string> = {
  Good: callColors.greenText,
  Fair: callColors.amber,
  Poor: callColors.redText,
};

export function qualityLineText(label: CallQualityLabel): string {
  return 'Call quality: ' + label;
}

const noReading = () => undefined;
const noSubscription = () => () => undefined;

function useAppInFront(): boolean {
  const [inFront, setInFront] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setInFront(state !== 'background'),
    );
    return () => subscription.remove();
  }, []);
  return inFront;
}

export const CallQualityLine = memo(function CallQualityLine({
  call,
  shown,
}: {
  call: CallHandle | undefined;
  /** The line's screen is the one in front. */
  shown: boolean;
}) {
  const monitor = useMemo(
    () => (call ? new CallQualityMonitor(() => call.audioFigures()) : undefined),
    [call],
  );
  const inFront = useAppInFront();
  const active = shown && inFront;
  useEffect(() => {
    if (!monitor || !active) return undefined;
    monitor.start();
    return () => monitor.stop();
  }, [monitor, active]);
  const [open, setOpen] = useState(false);
  const toggle = useCallback(() => setOpen((was) => !was), []);
  // With the figures folded away the line redraws only when its word changes.
  const label = useSyncExternalStore(
    monitor?.subscribe ?? noSubscription,
    () => monitor?.current()?.quality.label,
  );
  const reading = useSyncExternalStore(
    open && monitor ? monitor.subscribe : noSubscription,
    open && monitor ? monitor.current : noReading,
  );
  return (
    <View style={styles.line}>
      {/* The live region holds the word alone, so a screen reader hears it only when it changes. */}
      <View accessibilityLiveRegion="polite" testID="call-quality">
        {label ? <QualityWord label={label} open={open} onPress={toggle} /> : null}
      </View>
      {open && reading ? <QualityFigures reading={reading} /> : null}
    </View>
  );
});

const QualityWord = memo(function QualityWord({
  label,
  open,
  onPress,
}: {
  label: CallQualityLabel;
  open: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
      accessibilityHint={open ? 'Hides the audio figures' : 'Shows the audio figures'}
      onPress={onPress}
      style={styles.word}
    >
      <View style={[styles.dot, { backgroundColor: qualityLabelColors[label] }]} />
      <Text testID="call-quality-label" style={styles.wordText}>
        {qualityLineText(label)}
      </Text>
    </Pressable>
  );
});

function QualityFigures({ reading }: { reading: QualityReading }) {
  return (
    <Text testID="call-quality-figures" style={styles.figures}>
      {describeAudioFigures(reading.figures)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { alignItems: 'center', marginTop: 6, minHeight: 44 },
  word: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  wordText: { color: callColors.nameGrey, fontSize: 13, fontWeight: '600' },
  figures: { color: callColors.captionGrey, fontSize: 12 },
});
