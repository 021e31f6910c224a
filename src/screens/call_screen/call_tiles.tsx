// The six control tiles of the connected view.
import { memo, useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { audioRoute } from '../../platform/audio_route';
import type { SpeakerSupport } from '../../platform/audio_route_types';
import { callColors } from '../../ui/call_colors';
import type { CallScreenState } from './call_screen_state';
import { styles } from './styles';
import { exchangeLinkTexts } from './call_logic';
import { otherCallTexts } from './other_calls_logic';
import {
  linkReasonId,
  mergeReasonId,
  speakerReasonId,
  TileButton,
  type TileSpec,
} from './tile_button';

interface TilesProps {
  screen: CallScreenState;
  isMuted: boolean;
  isSpeakerOn: boolean;
  isOnHold: boolean;
  isRecording: boolean;
  /** The link to the exchange is down: Hold and Transfer wait for it. */
  linkDown: boolean;
  /** Merged with another call: Hold and Transfer would split the merge. */
  inMerge: boolean;
}

// Two rows of three, each tile showing its state. The tiles are only shown with the keypad
// closed, so the Keypad tile is never lit here.
export const CallTiles = memo(function CallTiles({
  screen,
  isMuted,
  isSpeakerOn,
  isOnHold,
  isRecording,
  linkDown,
  inMerge,
}: TilesProps) {
  // The loudspeaker works only where the platform can move the audio; until that is known,
  // and where it cannot, the tile is disabled instead of lighting up without effect.
  const [speaker, setSpeaker] = useState<SpeakerSupport | undefined>(undefined);
  useEffect(() => {
    let live = true;
    audioRoute
      .speakerSupport()
      .then((found) => live && setSpeaker(found))
      .catch(() => live && setSpeaker({ available: false, reason: 'Audio output unknown' }));
    return () => {
      live = false;
    };
  }, []);
  const speakerReason =
    speaker === undefined
      ? 'Checking audio output'
      : speaker.available
        ? undefined
        : speaker.reason;
  const linkWait = linkDown
    ? { unavailable: exchangeLinkTexts.tilesWait, reasonId: linkReasonId }
    : inMerge
      ? { unavailable: otherCallTexts.tilesOff, reasonId: mergeReasonId }
      : {};
  const tiles: TileSpec[] = [
    {
      icon: isMuted ? 'microphone-off' : 'microphone',
      active: isMuted,
      label: isMuted ? 'Muted' : 'Mute',
      a11y: 'Mute',
      onTap: screen._toggleMute,
    },
    {
      icon: 'dialpad',
      active: false,
      label: 'Keypad',
      a11y: 'Keypad',
      onTap: screen.toggleKeypad,
    },
    {
      icon: isSpeakerOn ? 'volume-high' : 'volume-low',
      active: isSpeakerOn,
      label: 'Speaker',
      a11y: 'Speaker',
      onTap: screen.pressSpeaker,
      unavailable: speakerReason,
    },
    {
      icon: isOnHold ? 'play' : 'pause',
      active: isOnHold,
      label: isOnHold ? 'Unhold' : 'Hold',
      a11y: 'Hold',
      onTap: screen._toggleHold,
      ...linkWait,
    },
    {
      icon: 'phone-forward',
      active: false,
      label: 'Transfer',
      a11y: 'Transfer',
      onTap: screen.transfers.open,
      ...linkWait,
    },
    {
      icon: 'record',
      active: isRecording,
      label: isRecording ? 'Recording' : 'Record',
      a11y: 'Record',
      onTap: screen._toggleRecord,
      activeColor: callColors.redText,
    },
  ];
  return (
    <View style={styles.tiles}>
      {[tiles.slice(0, 3), tiles.slice(3)].map((row, index) => (
        <View key={index} style={styles.tileRow}>
          {row.map((tile) => (
            <TileButton key={tile.a11y} {...tile} />
          ))}
        </View>
      ))}
      {speakerReason !== undefined && speaker !== undefined ? (
        <Text style={styles.tileReason} nativeID={speakerReasonId}>
          {'Speaker: ' + speakerReason}
        </Text>
      ) : null}
      {linkDown ? (
        <Text style={styles.tileReason} nativeID={linkReasonId}>
          {exchangeLinkTexts.tilesWait}
        </Text>
      ) : inMerge ? (
        <Text style={styles.tileReason} nativeID={mergeReasonId}>
          {otherCallTexts.tilesOff}
        </Text>
      ) : null}
    </View>
  );
});
