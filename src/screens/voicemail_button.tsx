// The keypad header's voicemail badge: the count of new messages the exchange reports, as a
// button that calls voicemail (a long press on 1 does the same). Nothing while none wait.
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { addVoicemailBadgeListener, voicemailBadge } from '../services/voicemail_badge';
import { AppIcon } from '../ui/icons';
import { themedStyles, usePalette } from '../ui/theme';
import { voicemailBadgeText } from './dialer_logic';

export function VoicemailButton({ onPress }: { onPress: () => void }) {
  const styles = useStyles();
  const c = usePalette();
  const text = voicemailBadgeText(useSyncExternalStore(addVoicemailBadgeListener, voicemailBadge));
  if (text === undefined) return null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text.label}
      accessibilityHint="Calls voicemail"
      testID="voicemail-badge"
      style={styles.badge}
    >
      <AppIcon name="voicemail" size={22} color={c.accentText} />
      {text.count !== '' && (
        <View style={styles.count}>
          <Text style={styles.countText} aria-hidden>
            {text.count}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles((c) =>
  StyleSheet.create({
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 8,
      paddingVertical: 6,
      borderRadius: 16,
      backgroundColor: c.pageBackground,
      marginLeft: 8,
    },
    count: {
      minWidth: 20,
      height: 20,
      borderRadius: 10,
      paddingHorizontal: 5,
      marginLeft: 4,
      backgroundColor: c.redFill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    countText: { color: c.white, fontSize: 12, fontWeight: 'bold' },
  }),
);
