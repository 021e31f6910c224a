// In a browser any change of text on the page costs the main thread a style, layout, paint and
// commit pass, about 2 ms a second here, which a phone call does not need. So the figures seen
// are digit wheels that the compositor turns, each a column of digits moved by a stepped
// transform animation that starts at the moment the count was 0; the main thread draws nothing
// while the call runs. The count itself is one text node, rewritten at each tick, in an element
// that is not drawn: it names the timer for assistive technology. Each tick also checks that
// the wheels still agree with the count and sets them again when they have drifted apart.
import { createElement, memo, useId, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { _formatDuration } from './call_logic';
import { durationStyles, type CallDurationProps } from './call_duration_types';

const LINE_PX = 22;
// Wheels further off than this from the count are set again.
const DRIFT_MS = 50;
const wheelClass = 'tessavox-duration-wheel';
const colonClass = 'tessavox-duration-colon';

// The wheels' digits and the ":" are generated content, so the element's text is the count
// alone, the same as the figures seen. The rules go in through the style sheet itself: the
// page's policy lets in no inline style text, only an empty style element.
function addWheelStyles(): void {
  if (document.getElementById(wheelClass)) return;
  const style = document.createElement('style');
  style.id = wheelClass;
  document.head.appendChild(style);
  const sheet = style.sheet;
  if (!sheet) return;
  sheet.insertRule(
    `.${wheelClass}::before { content: attr(data-digits); display: block; white-space: pre; }`,
  );
  sheet.insertRule(`.${colonClass}::before { content: ":"; }`);
}

interface Wheel {
  /** How many digits it turns through: 10, or 6 for the tens of seconds. */
  digits: number;
  /** How long each digit shows. */
  unitMs: number;
}

/** How many minute places mm:ss has: at least two. */
function minutePlaces(seconds: number): number {
  return Math.max(2, String(Math.floor(Math.max(0, seconds) / 60)).length);
}

/** The wheels of mm:ss with `places` minute places. */
function wheelsFor(places: number): { minutes: Wheel[]; seconds: Wheel[] } {
  const minutes = Array.from({ length: places }, (_, i) => ({
    digits: 10,
    unitMs: 60000 * 10 ** (places - 1 - i),
  }));
  return {
    minutes,
    seconds: [
      { digits: 6, unitMs: 10000 },
      { digits: 10, unitMs: 1000 },
    ],
  };
}

function canTurnWheels(): boolean {
  const g = globalThis as {
    document?: Document;
    performance?: Performance;
    Element?: { prototype: object };
  };
  return (
    g.document?.timeline !== undefined &&
    typeof g.performance?.now === 'function' &&
    typeof (g.Element?.prototype as { animate?: unknown } | undefined)?.animate === 'function'
  );
}

function writeText(element: Node | null, text: string): void {
  if (!element) return;
  const node = element.firstChild;
  if (node && node.nodeType === 3 && !node.nextSibling) {
    if ((node as CharacterData).data !== text) (node as CharacterData).data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

// The document's timeline counts from the same origin; its own current time only moves with
// the page's frames, which a quiet call does not have.
const now = () => performance.now();

export const CallDuration = memo(function CallDuration(props: CallDurationProps) {
  const [wheels] = useState(canTurnWheels);
  return wheels ? <WheelDuration {...props} /> : <TextDuration {...props} />;
});

// Where a browser cannot run the wheels: the text itself, in a box whose size and layout are
// contained, so a new figure is laid out and painted there alone.
function TextDuration({ source }: CallDurationProps) {
  const textRef = useRef<unknown>(null);
  useLayoutEffect(() => {
    const update = () =>
      writeText(textRef.current as Node | null, _formatDuration(source.seconds()));
    update();
    return source.subscribeSeconds(update);
  }, [source]);
  return (
    <View style={[durationStyles.box, styles.block]}>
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
}

function WheelDuration({ source }: CallDurationProps) {
  const textId = useId();
  const textRef = useRef<HTMLElement>(null);
  const wheelsRef = useRef<unknown>(null);
  const [places, setPlaces] = useState(() => minutePlaces(source.seconds()));
  const layout = wheelsFor(places);
  const all = [...layout.minutes, ...layout.seconds];

  useLayoutEffect(() => {
    addWheelStyles();
    let zero = now() - source.seconds() * 1000;
    const columns = (wheelsRef.current as HTMLElement | null)?.querySelectorAll('[data-wheel]');
    const animations = all.map((wheel, i) => {
      const animation = columns?.[i]?.animate(
        [
          { transform: 'translateY(0px)' },
          { transform: `translateY(${-wheel.digits * LINE_PX}px)` },
        ],
        {
          duration: wheel.digits * wheel.unitMs,
          iterations: Infinity,
          easing: `steps(${wheel.digits}, end)`,
        },
      );
      if (animation) animation.startTime = zero;
      return animation;
    });
    let held = false;
    // Redraws of the screen are heard here too; only a new figure is a tick.
    let heard = source.seconds();
    // A count that has stopped stops the wheels at its figure.
    const hold = (seconds: number) => {
      held = true;
      animations.forEach((animation, i) => {
        if (!animation) return;
        animation.pause();
        animation.currentTime = ((seconds * 1000) % (all[i].digits * all[i].unitMs)) + 0.5;
      });
    };
    const update = () => {
      const seconds = source.seconds();
      writeText(textRef.current, _formatDuration(seconds));
      // Each tick does no more than it must: the wheels' layout is worked out only when new.
      const wanted = minutePlaces(seconds);
      if (wanted !== places) {
        setPlaces(wanted);
        return;
      }
      if (!source.counting()) {
        if (!held) hold(seconds);
        return;
      }
      const resumed = held;
      if (resumed) {
        held = false;
        for (const animation of animations) animation?.play();
      }
      const ticked = seconds !== heard;
      heard = seconds;
      // The count moves on at the tick: the wheels, started as if a tick had just come, are set
      // on the tick's own moment only when they are off by more than a glance can tell.
      const expected = now() - seconds * 1000;
      if (resumed || (ticked && Math.abs(expected - zero) > DRIFT_MS)) {
        zero = expected;
        for (const animation of animations) if (animation) animation.startTime = zero;
      }
    };
    if (!source.counting()) hold(source.seconds());
    const unsubscribe = source.subscribeSeconds(update);
    return () => {
      unsubscribe();
      for (const animation of animations) animation?.cancel();
    };
    // The wheels are made again only when the minute places change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, places]);

  const wheel = (spec: Wheel, i: number) =>
    createElement(
      'span',
      { key: i, style: windowStyle },
      createElement('span', {
        'data-wheel': i,
        'data-digits': Array.from({ length: spec.digits }, (_, d) => String(d)).join('\n'),
        className: wheelClass,
        style: columnStyle,
      }),
    );
  return (
    <View
      testID="call-duration"
      style={[durationStyles.box, styles.block]}
      role="timer"
      aria-labelledby={textId}
    >
      <Text ref={wheelsRef as never} aria-hidden style={[durationStyles.text, styles.wheels]}>
        {layout.minutes.map((spec, i) => wheel(spec, i))}
        {createElement('span', { className: colonClass })}
        {layout.seconds.map((spec, i) => wheel(spec, layout.minutes.length + i))}
      </Text>
      {createElement(
        'span',
        { ref: textRef, id: textId, hidden: true },
        _formatDuration(source.seconds()),
      )}
    </View>
  );
}

const windowStyle = {
  display: 'inline-block',
  verticalAlign: 'top',
  height: LINE_PX,
  overflow: 'hidden',
} as const;
const columnStyle = { display: 'block', willChange: 'transform' } as const;

const styles = StyleSheet.create({
  // A flex item is always laid out with its container: the box is a plain block.
  block: { display: 'block' } as object,
  // Digits in rows one line high; nothing inside moves the box.
  wheels: {
    display: 'block',
    height: LINE_PX,
    overflow: 'hidden',
    contain: 'strict',
  } as object,
  contained: {
    display: 'block',
    width: '100%',
    height: '100%',
    contain: 'strict',
  } as object,
});
