// A colleague's line beside their extension: a dot and a word, so the state never rests on
// colour alone. Nothing is drawn for a line whose state the exchange has not told.
import { StyleSheet, Text, View } from 'react-native';

import type { LineState } from '../models/dialog_info';
import type { Palette } from '../ui/colors';

export const lineLampTexts: Readonly<Record<LineState, string>> = {
  free: 'Free',
  ringing: 'Ringing',
  inCall: 'In a call',
};

export function lineLampColor(state: LineState, c: Palette): string {
  return state === 'free' ? c.registeredText : state === 'ringing' ? c.amberText : c.red;
}

export function LineLamp({
  extension,
  state,
  palette,
}: {
  extension: string;
  state: LineState | undefined;
  palette: Palette;
}) {
  if (state === undefined) return null;
  const color = lineLampColor(state, palette);
  return (
    <View style={styles.lamp} testID={'line-lamp-' + extension}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.text, { color }]} numberOfLines={1}>
        {lineLampTexts[state]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lamp: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  text: { fontSize: 12, fontWeight: '600' },
});
