// The Settings tab: the signed-in extension and its registration, the exchange, fixed facts
// about the app, and the reconnect and sign-out actions.
import { memo, useCallback, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog, errorText } from '../log';
import { resetTo } from '../navigation';
import { SipService } from '../services/sip_service';
import { BrandMark } from '../ui/brand_mark';
import { monospace, themedStyles, usePalette } from '../ui/theme';
import { useConfirmDialog } from '../ui/confirm_dialog';
import { AppIcon, type IconName } from '../ui/icons';
import { useMounted } from '../ui/use_mounted';
import { accountView, statusAfterReconnect } from './account_logic';
import {
  connectionFacts,
  relayLine,
  transportLine,
  type ConnectionFacts,
} from './connection_logic';
import { registrationColors } from './registration_status';
import { slotHandler, useRegistrationStatus } from './use_registration';

function _detailTile(icon: IconName, label: string, value: string, last = false) {
  return <DetailTile key={label} icon={icon} label={label} value={value} last={last} />;
}

function DetailTile({
  icon,
  label,
  value,
  last,
}: {
  icon: IconName;
  label: string;
  value: string;
  last: boolean;
}) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <View style={[styles.tile, !last && styles.tileDivider]}>
      <AppIcon name={icon} size={20} color={c.hintGrey} />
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
  encrypted,
  turnServer,
}: {
  server: string;
  domain: string;
} & ConnectionFacts) {
  const facts = { encrypted, turnServer };
  const styles = useStyles();
  return (
    <View style={styles.card}>
      {_detailTile('server', 'PBX Server', server)}
      {_detailTile('web', 'SIP Domain / Realm', domain)}
      {_detailTile(
        encrypted ? 'shield-check-outline' : 'shield-off-outline',
        'Signaling Transport',
        transportLine(facts),
      )}
      {_detailTile('equalizer', 'Audio Codecs', 'Opus HD / PCMU / PCMA')}
      {_detailTile('router-wireless', 'NAT / Media Relay', relayLine(facts), true)}
    </View>
  );
});

const AppInformationCard = memo(function AppInformationCard() {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      {_detailTile('cellphone', 'Softphone Application', 'Tessavox Mobile Softphone')}
      {_detailTile('check-decagram-outline', 'Version', '1.0.0 (Official Release)', true)}
    </View>
  );
});

const ReconnectButton = memo(function ReconnectButton({ onPress }: { onPress: () => void }) {
  const c = usePalette();
  return (
    <Tooltip title="Reconnect Extension">
      <IconButton
        icon="refresh"
        iconColor={c.accentText}
        onPress={onPress}
        accessibilityLabel="Reconnect Extension"
      />
    </Tooltip>
  );
});

const DisconnectButton = memo(function DisconnectButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const c = usePalette();
  return (
    <Button
      mode="outlined"
      icon="power"
      textColor={c.red}
      style={styles.disconnect}
      contentStyle={styles.disconnectContent}
      onPress={onPress}
      accessibilityLabel="Disconnect Extension"
    >
      Disconnect Extension
    </Button>
  );
});

export function AccountScreen() {
  const { registration, status, setStatus } = useRegistrationStatus('account');
  const shown = useMounted();
  const { dialog, ask } = useConfirmDialog();
  const styles = useStyles();
  const palette = usePalette();

  useEffect(() => {
    SipService.instance.onRegistrationStateChanged = slotHandler;
  }, []);

  const _reconnect = useCallback(async () => {
    setStatus('Connecting...');
    try {
      await SipService.instance.reconnectIfSaved();
    } catch {
      // The calling service has logged it; the status below says the rest.
    }
    if (!shown()) return;
    setStatus(statusAfterReconnect(SipService.instance.isRegistered));
  }, [setStatus, shown]);

  const _logout = useCallback(async () => {
    const yes = await ask({
      title: 'Disconnect Extension?',
      message: 'You will be logged out and will not receive VoIP calls until you log in again.',
      confirmLabel: 'Disconnect',
    });
    if (!yes || !shown()) return;
    const service = SipService.instance;
    try {
      await SipService.clearCredentials();
    } catch (error) {
      debugLog('[SIP] Sign-out failed: ' + errorText(error));
      return;
    }
    service.sipAgent.stop();
    if (shown()) resetTo('Login');
  }, [ask, shown]);

  const _onReconnectPress = useCallback(() => {
    void _reconnect();
  }, [_reconnect]);
  const _onDisconnectPress = useCallback(() => {
    void _logout();
  }, [_logout]);

  const service = SipService.instance;
  const view = accountView({
    username: registration.username,
    displayName: registration.displayName,
    serverUrl: service.serverUrl,
    domain: service.domain,
  });
  const statusColors = registrationColors('account', status, palette);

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
        <ConnectionCard
          server={view.server}
          domain={view.domain}
          {...connectionFacts(service.webSocketUrl, service.iceServers)}
        />

        <Text style={styles.section}>APP INFORMATION</Text>
        <AppInformationCard />

        <DisconnectButton onPress={_onDisconnectPress} />
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    topBar: {
      backgroundColor: c.surface,
      borderBottomWidth: 1,
      borderBottomColor: c.divider,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    topTitle: { fontSize: 18, fontWeight: 'bold', color: c.darkText },
    // As wide as a phone's column on a desktop window too, like the keypad.
    content: { width: '100%', maxWidth: 560, alignSelf: 'center', padding: 16, paddingBottom: 32 },
    card: {
      backgroundColor: c.surface,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: c.divider,
      paddingHorizontal: 14,
    },
    profile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
    profileText: { flex: 1, marginLeft: 12 },
    name: { fontSize: 17, fontWeight: 'bold', color: c.darkText },
    extension: { fontSize: 13, color: c.accentText, fontFamily: monospace, marginTop: 2 },
    statusRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
    dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
    statusText: { fontSize: 13, fontWeight: '600' },
    section: {
      fontSize: 11,
      fontWeight: '600',
      letterSpacing: 0.8,
      color: c.hintGrey,
      marginTop: 22,
      marginBottom: 8,
      marginLeft: 4,
    },
    tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
    tileDivider: { borderBottomWidth: 1, borderBottomColor: c.divider },
    tileText: { flex: 1, marginLeft: 14 },
    tileLabel: { fontSize: 12, color: c.hintGrey },
    tileValue: { fontSize: 14, color: c.darkText, marginTop: 2 },
    disconnect: { marginTop: 26, borderColor: c.red, borderRadius: 12 },
    disconnectContent: { height: 48 },
  }),
);
