import { Image, StyleSheet, type StyleProp, type ImageStyle } from 'react-native';

const mark = require('../../assets/images/mark.png');

/** The brand mark, square, with corners rounded in proportion to its size. */
export function BrandMark({ size, style }: { size: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={mark}
      style={[
        styles.mark,
        { width: size, height: size, borderRadius: Math.round(size * 0.22) },
        style,
      ]}
      accessibilityLabel="Tessavox"
      accessibilityRole="image"
    />
  );
}

const styles = StyleSheet.create({
  mark: { resizeMode: 'cover' },
});
