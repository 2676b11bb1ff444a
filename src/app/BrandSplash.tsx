// The brand overlay at start: fully shown for a moment, then faded out, then
// gone for the rest of the run. It never takes a touch and never delays the
// app underneath.
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { colors } from '../ui';
import { BrandMark } from './BrandMark';
import type { BrandSplashProps } from './hostedScreens';

export const SPLASH_HOLD_MS = 700;
export const SPLASH_FADE_MS = 300;

const SOFT = '#B7CCF2';

export function BrandSplash({ holdMs = SPLASH_HOLD_MS, fadeMs = SPLASH_FADE_MS }: BrandSplashProps) {
  const [shown, setShown] = useState(true);
  const opacity = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    let fade: Animated.CompositeAnimation | null = null;
    let end: ReturnType<typeof setTimeout> | null = null;
    const hold = setTimeout(() => {
      fade = Animated.timing(opacity, { toValue: 0, duration: fadeMs, useNativeDriver: Platform.OS !== 'web' });
      fade.start();
      // The overlay leaves on the fade's own schedule, not on the animation's
      // callback, so a busy script thread cannot keep it up longer.
      end = setTimeout(() => setShown(false), fadeMs);
    }, holdMs);
    return () => {
      clearTimeout(hold);
      if (end) clearTimeout(end);
      fade?.stop();
    };
  }, [opacity, holdMs, fadeMs]);

  if (!shown) return null;
  return (
    <Animated.View
      testID="brand-splash"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, styles.cover, { opacity }]}
    >
      <StatusBar style="light" />
      <View style={styles.center}>
        <View style={styles.tile}>
          <BrandMark size={70} color={colors.navy} cut="#FFFFFF" />
        </View>
        <Text style={styles.name}>Mirovanta</Text>
        <Text style={styles.tagline}>Passport photo sheet maker</Text>
      </View>
      <Text style={styles.foot}>OFFLINE · NO UPLOADS</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  cover: { backgroundColor: colors.navy, zIndex: 1000, elevation: 1000, pointerEvents: 'none' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 18 },
  tile: { width: 120, height: 120, borderRadius: 32, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 30, fontWeight: '800', color: '#FFFFFF' },
  tagline: { fontSize: 14, color: SOFT },
  foot: { position: 'absolute', left: 0, right: 0, bottom: 36, textAlign: 'center', fontSize: 11, fontWeight: '600', letterSpacing: 1, color: SOFT },
});
