// The phone's other calls on the in-call screen: a strip per other call with its party, its
// state and time, Swap and Merge; once merged, one row per party with Drop, and Leave.
import { memo, useCallback, useSyncExternalStore } from 'react';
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
import { callSeconds, onCallSecondsRegistered } from './call_seconds_registry';
import { otherCallTexts } from './other_calls_logic';
import { useOtherCalls, type OtherCallView, type PartyView } from './use_other_calls';

const ripple = withOpacity(callColors.white, 0.2);
const noSeconds = () => () => undefined;

export const OtherCalls = memo(function OtherCalls({
  call,
  connected,
  isOnHold,
  consultation,
}: {
  call: CallHandle | undefined;
  connected: boolean;
  isOnHold: boolean;
  consultation: boolean;
}) {
  const { view, refresh } = useOtherCalls(call, connected, isOnHold, consultation);
  if (view.parties) return <MergedCall parties={view.parties} onChange={refresh} />;
  if (view.others.length === 0) return null;
  return (
    <View style={styles.group}>
      {view.others.map((other) => (
        <OtherCallStrip
          key={other.who + other.line}
          front={call}
          other={other}
          onChange={refresh}
        />
      ))}
    </View>
  );
});

function OtherCallStrip({
  front,
  other,
  onChange,
}: {
  front: CallHandle | undefined;
  other: OtherCallView;
  onChange: () => void;
}) {
  const swap = useCallback(() => {
    if (front && swapCalls(front, other.call)) bringCallScreenToFront(other.call);
    onChange();
  }, [front, other.call, onChange]);
  const merge = useCallback(() => {
    if (front) void Conference.instance.merge(front, other.call).finally(onChange);
  }, [front, other.call, onChange]);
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
          <StripDuration call={other.call} />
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

function StripDuration({ call }: { call: CallHandle }) {
  // The other call's own screen counts its time; until that screen is up nothing is shown.
  const registered = useSyncExternalStore(onCallSecondsRegistered, () => callSeconds(call));
  const seconds = useSyncExternalStore(registered?.subscribeSeconds ?? noSeconds, () =>
    registered?.seconds(),
  );
  if (seconds === undefined) return null;
  return (
    <Text style={styles.state} testID="other-call-duration">
      {' · ' + _formatDuration(seconds)}
    </Text>
  );
}

function MergedCall({
  parties,
  onChange,
}: {
  parties: readonly PartyView[];
  onChange: () => void;
}) {
  const leave = useCallback(() => {
    Conference.instance.leave();
    onChange();
  }, [onChange]);
  return (
    <View style={styles.group} testID="merged-call">
      <Text style={styles.title} accessibilityRole="header">
        {otherCallTexts.merged}
      </Text>
      {parties.map((party) => (
        <View key={party.who + party.line} style={styles.strip} testID="merged-party">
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
