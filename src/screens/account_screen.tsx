// The Settings tab: the signed-in extension and its registration, the exchange, fixed facts
// about the app, and the reconnect and sign-out actions.
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog, errorText } from '../log';
import { resetTo } from '../navigation';
import { SipService } from '../services/sip_service';
import { BrandMark } from '../ui/brand_mark';
import { colors } from '../ui/colors';
import { useConfirmDialog } from '../ui/confirm_dialog';
import MaterialCommunityIcons from '../ui/icons';
import {
  accountStatusColors,
  accountStatusFor,
  accountView,
  initialAccountStatus,
  statusAfterReconnect,
} from './account_logic';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

function _detailTile(icon: IconName, label: string, value: string, last = false) {
  return (
    <View key={label} style={[styles.tile, !last && styles.tileDivider]}>
      <MaterialCommunityIcons name={icon} size={20} color={colors.hintGrey} />
      <View style={styles.tileText} accessible accessibilityLabel={label + ': ' + value}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue}>{value}</Text>
      </View>
    </View>
  );
}

// The cards and actions below the status do not follow the registration: a report redraws
// the status row alone.
const ConnectionCard = memo(function ConnectionCard({
  server,
  domain,
}: {
  server: string;
  domain: string;
}) {
  return (
    <View style={styles.card}>
      {_detailTile('server', 'PBX Server', server)}
      {_detailTile('web', 'SIP Domain / Realm', domain)}
      {_detailTile('shield-check-outline', 'Signaling Transport', 'WebSocket Secure (WSS TLS)')}
      {_detailTile('equalizer', 'Audio Codecs', 'Opus HD / PCMU / PCMA')}
      {_detailTile('router-wireless', 'NAT / Media Relay', 'Coturn STUN & TURN Active', true)}
    </View>
  );
});

const AppInformationCard = memo(function AppInformationCard() {
  return (
    <View style={styles.card}>
      {_detailTile('cellphone', 'Softphone Application', 'Tessavox Mobile Softphone')}
      {_detailTile('check-decagram-outline', 'Version', '1.0.0 (Official Release)', true)}
    </View>
  );
});

const ReconnectButton = memo(function ReconnectButton({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title="Reconnect Extension">
      <IconButton
        icon="refresh"
        iconColor={colors.accent}
        onPress={onPress}
        accessibilityLabel="Reconnect Extension"
      />
    </Tooltip>
  );
});

const DisconnectButton = memo(function DisconnectButton({ onPress }: { onPress: () => void }) {
  return (
    <Button
      mode="outlined"
      icon="power"
      textColor={colors.red}
      style={styles.disconnect}
      contentStyle={styles.disconnectContent}
      onPress={onPress}
      accessibilityLabel="Disconnect Extension"
    >
      Disconnect Extension
    </Button>
  );
});

/** `lastReport`: a registration report that came before this page was made, if any. */
export function AccountScreen({ lastReport }: { lastReport?: string } = {}) {
  const [status, setStatus] = useState(() =>
    lastReport === undefined
      ? initialAccountStatus(SipService.instance.isRegistered)
      : accountStatusFor(lastReport),
  );
  // A report redraws the card even when the status text stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const { dialog, ask } = useConfirmDialog();

  useEffect(() => {
    mounted.current = true;
    SipService.instance.onRegistrationStateChanged = (state: string) => {
      if (!mounted.current) return;
      setStatus(accountStatusFor(state));
      redraw();
    };
    return () => {
      mounted.current = false;
    };
  }, []);

  const _reconnect = useCallback(async () => {
    setStatus('Connecting...');
    try {
      await SipService.instance.reconnectIfSaved();
    } catch {
      // The calling service has logged it; the status below says the rest.
    }
    if (!mounted.current) return;
    setStatus(statusAfterReconnect(SipService.instance.isRegistered));
    redraw();
  }, []);

  const _logout = useCallback(async () => {
    const yes = await ask({
      title: 'Disconnect Extension?',
      message: 'You will be logged out and will not receive VoIP calls until you log in again.',
      confirmLabel: 'Disconnect',
    });
    if (!yes || !mounted.current) return;
    const service = SipService.instance;
    try {
      await SipService.clearCredentials();
    } catch (error) {
      debugLog('[SIP] Sign-out failed: ' + errorText(error));
      return;
    }
    service.sipAgent.stop();
    if (mounted.current) resetTo('Login');
  }, [ask]);

  const _onReconnectPress = useCallback(() => {
    void _reconnect();
  }, [_reconnect]);
  const _onDisconnectPress = useCallback(() => {
    void _logout();
  }, [_logout]);

  const service = SipService.instance;
  const view = accountView(service);
  const statusColors = accountStatusColors(status);

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.topBar}>
        <Text style={styles.topTitle} accessibilityRole="header">
          Extension Account
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.profile}>
            <BrandMark size={48} />
            <View style={styles.profileText}>
              <Text style={styles.name} numberOfLines={1} testID="account-name">
                {view.name}
              </Text>
              <Text style={styles.extension} numberOfLines={1} testID="account-extension">
                {'Extension: ' + view.user}
              </Text>
              <View style={styles.statusRow}>
                <View
                  style={[styles.dot, { backgroundColor: statusColors.dot }]}
                  testID="account-status-dot"
                />
                <Text
                  style={[styles.statusText, { color: statusColors.text }]}
                  testID="account-status"
                  accessibilityLiveRegion="polite"
                >
                  {status}
                </Text>
              </View>
            </View>
            <ReconnectButton onPress={_onReconnectPress} />
          </View>
        </View>

        <Text style={styles.section}>PBX CONNECTION</Text>
        <ConnectionCard server={view.server} domain={view.domain} />

        <Text style={styles.section}>APP INFORMATION</Text>
        <AppInformationCard />

        <DisconnectButton onPress={_onDisconnectPress} />
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  topBar: {
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  topTitle: { fontSize: 18, fontWeight: 'bold', color: colors.darkText },
  content: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: 14,
  },
  profile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  profileText: { flex: 1, marginLeft: 12 },
  name: { fontSize: 17, fontWeight: 'bold', color: colors.darkText },
  extension: { fontSize: 13, color: colors.accent, fontFamily: monospace, marginTop: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { fontSize: 13, fontWeight: '600' },
  section: {
    fontSize: 11,
    fontWeight: '600',
    letterSpacing: 0.8,
    color: colors.hintGrey,
    marginTop: 22,
    marginBottom: 8,
    marginLeft: 4,
  },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  tileDivider: { borderBottomWidth: 1, borderBottomColor: colors.divider },
  tileText: { flex: 1, marginLeft: 14 },
  tileLabel: { fontSize: 12, color: colors.hintGrey },
  tileValue: { fontSize: 14, color: colors.darkText, marginTop: 2 },
  disconnect: { marginTop: 26, borderColor: colors.red, borderRadius: 12 },
  disconnectContent: { height: 48 },
});
