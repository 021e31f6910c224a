// The phone's other calls on the in-call screen: a strip per other call with its party, its
// state and time, Swap and Merge; once merged, one row per party with Drop, and Leave.
import { memo, useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { bringCallScreenToFront } from '../../navigation';
import type { CallHandle } from '../../platform/sip_agent_types';
import { Conference } from '../../services/conference';
import { swapCalls } from '../../services/swap_calls';
import { callColors } from '../../ui/call_colors';
import { withOpacity } from '../../ui/colors';
import { AppIcon, type IconName } from '../../ui/icons';
import { _formatDuration } from './call_logic';
import { otherCallTexts, type OtherCallView } from './other_calls_logic';
import { useOtherCalls } from './use_other_calls';

const ripple = withOpacity(callColors.white, 0.2);

export const OtherCalls = memo(function OtherCalls({
  call,
  consultation,
}: {
  call: CallHandle | undefined;
  consultation: boolean;
}) {
  const view = useOtherCalls(call, consultation);
  if (view.parties) return <MergedCall parties={view.parties} />;
  if (view.others.length === 0) return null;
  return (
    <View style={styles.group}>
      {view.others.map((other) => (
        <OtherCallStrip key={other.key} front={call} other={other} />
      ))}
    </View>
  );
});

function OtherCallStrip({ front, other }: { front: CallHandle | undefined; other: OtherCallView }) {
  const swap = useCallback(() => {
    if (front && swapCalls(front, other.call)) bringCallScreenToFront(other.call);
  }, [front, other.call]);
  const merge = useCallback(() => {
    if (front) void Conference.instance.merge(front, other.call);
  }, [front, other.call]);
  return (
    <View style={styles.strip} testID="other-call">
      <View
        style={styles.stripText}
        accessible
        accessibilityLabel={other.line + ', ' + other.status}
      >
        <Text style={styles.party} numberOfLines={1} testID="other-call-party">
          {other.line}
        </Text>
        <View style={styles.stateRow}>
          <Text style={styles.state} testID="other-call-status">
            {other.status}
          </Text>
          <StripDuration since={other.connectedAt} />
        </View>
      </View>
      {other.swap ? (
        <StripButton label={otherCallTexts.swap} icon="swap-horizontal" onPress={swap} />
      ) : null}
      {other.merge ? (
        <StripButton label={otherCallTexts.merge} icon="account" onPress={merge} />
      ) : null}
    </View>
  );
}

/** The other call's connected time, counted here once a second; nothing before it connects. */
function StripDuration({ since }: { since: number | undefined }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  if (since === undefined) return null;
  return (
    <Text style={styles.state} testID="other-call-duration">
      {' · ' + _formatDuration(Math.max(0, Math.floor((now - since) / 1000)))}
    </Text>
  );
}

function MergedCall({ parties }: { parties: readonly OtherCallView[] }) {
  const leave = useCallback(() => Conference.instance.leave(), []);
  return (
    <View style={styles.group} testID="merged-call">
      <Text style={styles.title} accessibilityRole="header">
        {otherCallTexts.merged}
      </Text>
      {parties.map((party) => (
        <View key={party.key} style={styles.strip} testID="merged-party">
          <Text style={[styles.party, styles.stripText]} numberOfLines={1}>
            {party.line}
          </Text>
          <StripButton
            label={otherCallTexts.drop(party.who)}
            icon="phone-hangup"
            onPress={() => Conference.instance.drop(party.call)}
            danger
          />
        </View>
      ))}
      <StripButton label={otherCallTexts.leave} icon="phone-forward" onPress={leave} wide />
    </View>
  );
}

function StripButton({
  label,
  icon,
  onPress,
  danger,
  wide,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  danger?: boolean;
  wide?: boolean;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      rippleColor={ripple}
      style={[styles.button, danger && styles.danger, wide && styles.wide]}
    >
      <View style={styles.buttonInner}>
        <AppIcon name={icon} size={16} color={callColors.white} />
        <Text style={styles.buttonText}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8, marginBottom: 12 },
  title: { color: callColors.nameGrey, fontSize: 13, fontWeight: 'bold', textAlign: 'center' },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: withOpacity(callColors.white, 0.08),
  },
  stripText: { flex: 1 },
  party: { color: callColors.white, fontSize: 14, fontWeight: '600' },
  stateRow: { flexDirection: 'row' },
  state: { color: callColors.nameGrey, fontSize: 12 },
  button: {
    height: 36,
    paddingHorizontal: 12,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: withOpacity(callColors.white, 0.14),
  },
  danger: { backgroundColor: withOpacity(callColors.red, 0.45) },
  wide: { alignSelf: 'stretch' },
  buttonInner: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  buttonText: { color: callColors.white, fontSize: 13, fontWeight: 'bold' },
});
