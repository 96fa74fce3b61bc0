import { useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { SplashSpinnerProps } from './SplashSpinner';

/*
 * The web's splash paints before Paper's code has arrived (it comes in a later chunk),
 * so this draws Paper's ring the way Paper does, with the browser's own animations in
 * place of Animated: two half-rings, each turning on a shared 2.4 s loop while its arc
 * sweeps out and back on Paper's easing. Same elements, same sizes, same motion.
 */
const SIZE = 40;
const DURATION_MS = 2400;
/** Paper's arc easing out, and the same curve run backwards for the way back. */
const SWEEP_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SWEEP_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

/** Where the loop started: a spinner drawn again later (the splash is, once its shell
 * arrives) carries on from the same point of the turn instead of jumping back. */
const EPOCH = Date.now();
const phaseNow = () =>
  ({ animationDelay: `${-((Date.now() - EPOCH) % DURATION_MS)}ms` }) as ViewStyle;

function sweep(from: number, to: number, shiftY: number) {
  const at = (deg: number) => ({ transform: `translateY(${shiftY}px) rotate(${deg}deg)` });
  return [
    { '0%': { ...at(from), animationTimingFunction: SWEEP_OUT } },
    { '50%': { ...at(to), animationTimingFunction: SWEEP_BACK } },
    { '100%': at(from) },
  ].reduce((frames, frame) => ({ ...frames, ...frame }), {});
}

export function SplashSpinner({ color, testID, accessibilityLabel }: SplashSpinnerProps) {
  const [phase] = useState(phaseNow);
  const line = { borderColor: color };
  return (
    <View
      style={styles.container}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
    >
      <View style={styles.square} collapsable={false}>
        {([0, 1] as const).map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[styles.square, styles.turn, phase]}>
              <View style={[styles.half, index ? styles.lowerHalf : null]} collapsable={false}>
                <View style={[styles.square, index ? styles.sweepLower : styles.sweepUpper, phase]}>
                  <View style={styles.half} collapsable={false}>
                    <View style={[styles.line, line]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const loop = {
  animationDuration: `${DURATION_MS}ms`,
  animationIterationCount: 'infinite',
} as const;

const webStyles = {
  container: { justifyContent: 'center', alignItems: 'center' },
  square: { width: SIZE, height: SIZE },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  half: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  line: { width: SIZE, height: SIZE, borderWidth: SIZE / 10, borderRadius: SIZE / 2 },
  // The whole ring turns twice a loop, from 45°.
  turn: {
    ...loop,
    animationTimingFunction: 'linear',
    animationKeyframes: [
      { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
    ],
  },
  // Each half's arc: out 150° and back, the upper from -165°, the lower from 345° the other way.
  sweepUpper: { ...loop, animationKeyframes: [sweep(-165, -15, 0)] },
  sweepLower: { ...loop, animationKeyframes: [sweep(345, 195, -SIZE / 2)] },
};

// The animation properties are the web's own; React Native's style types do not list them.
const styles = StyleSheet.create(
  webStyles as unknown as { [K in keyof typeof webStyles]: ViewStyle },
);
