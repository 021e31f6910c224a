// In a browser each React update of the duration costs a render, a commit and a layout of the
// page. Here the tick writes the new figure straight into the one text node, inside a box
// whose size and layout are contained, so the browser lays out and repaints that box alone.
import { memo, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { _formatDuration } from './call_logic';
import { durationStyles, type CallDurationProps } from './call_duration_types';

function writeText(element: Node | null, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node && node.nodeType === 3 && !node.nextSibling) {
    if ((node as CharacterData).data !== text) (node as CharacterData).data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

export const CallDuration = memo(function CallDuration({ source }: CallDurationProps) {
  const textRef = useRef<unknown>(null);
  useLayoutEffect(() => {
    const update = () =>
      writeText(textRef.current as Node | null, _formatDuration(source.seconds()));
    // A tick between the render and this effect is caught up here.
    update();
    return source.subscribeSeconds(update);
  }, [source]);
  return (
    <View style={[durationStyles.box, styles.outer]}>
      <View style={styles.contained}>
        <Text
          ref={textRef as never}
          testID="call-duration"
          style={[durationStyles.text, styles.block]}
          numberOfLines={1}
        >
          {_formatDuration(source.seconds())}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // A flex item is always laid out with its container, so the box is a plain block and the
  // contained part sits inside it.
  outer: { display: 'block' } as object,
  block: { display: 'block' } as object,
  // A layout and paint boundary of its own size: a new figure is laid out and painted here
  // alone.
  contained: {
    display: 'block',
    width: '100%',
    height: '100%',
    contain: 'strict',
  } as object,
});
