/*
 * Decides once, at mount, whether the pending wipe is single or mass, and both routes end in the
 * same `confirm` call. A single wipe reaches it through `HoldButton`, whose animation has to run
 * to its end, and a mass wipe through a one-second interval that counts to zero. `confirm` lets
 * one run through, waits for the controller's wipe and then asks for the uninstall. While it runs,
 * a spinner replaces the button, and back navigation is blocked for as long as the screen is up.
 */
import type { AppController } from '@korvane/client';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useAppServices } from './app-services';
import { BlinkingShield } from './blinking-shield';
import { useBlockBack } from './platform/use-block-back';
import { useScreenHandle } from './screen-handle';
import { WIPE_BACKGROUND } from './theme';

/** A full uninterrupted press of this long confirms a single wipe. */
export const HOLD_MS = 1200;
/** Seconds a mass wipe counts down before it starts by itself. */
export const MASS_COUNTDOWN = 6;

/**
 * The two ends of the button's colour: its background is interpolated between them by the same
 * value that sets the width of the fill.
 */
const HOLD_DARK = '#5C1A1A';
const HOLD_LIGHT = '#C62828';

/**
 * Takes over the app while a wipe order is pending: silences the alarm, then wipes after a held
 * confirmation (single wipe) or a short countdown (mass wipe), and asks the system to uninstall.
 */
export function WipeScreen({ controller }: { controller: AppController }) {
  const { systemOps } = useAppServices();
  const screen = useScreenHandle();
  // The initializer runs on the first render only, so a deadline that changes later cannot switch
  // the screen between modes. A missing deadline counts as 0 and gives a single wipe; 1 or more
  // gives a mass wipe.
  const [mass] = useState(() => (controller.wipeDeadline ?? 0) >= 1);
  const [countdown, setCountdown] = useState(MASS_COUNTDOWN);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in `confirm`. State changes only with the next render, so two
  // calls made before it would both read `busy` as false; the ref changes at once.
  const busyRef = useRef(false);
  useBlockBack();

  // Both routes end here. The flag is set before the first await, so a second call returns without
  // starting another wipe.
  const confirm = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    await controller.performWipe(mass);
    try {
      // Comes after the wipe has resolved, because a successful uninstall takes the app away and
      // nothing after it could be relied on to run.
      await systemOps.uninstallSelf();
    } catch {
      // The account and local data are gone already; a refused uninstall leaves the app on onboarding.
    }
  }, [controller, mass, systemOps]);

  useEffect(() => {
    // A failure to silence the alarm is swallowed so that it cannot disturb the wipe.
    systemOps.stopAlarm().catch(() => {});
  }, [systemOps]);

  useEffect(() => {
    if (!mass) return;
    // The interval closure would keep seeing the `countdown` of its own render, so the count lives
    // in this local and the state only displays it. From 6, the sixth tick reaches 0 and starts
    // the wipe.
    let left = MASS_COUNTDOWN;
    const timer = setInterval(() => {
      if (!screen.mounted) return;
      left -= 1;
      setCountdown(left);
      if (left <= 0) {
        clearInterval(timer);
        void confirm();
      }
    }, 1000);
    // Leaving the screen stops the countdown. A change of `confirm` also lands here, and the new
    // effect starts again from the full count.
    return () => clearInterval(timer);
  }, [mass, screen, confirm]);

  return (
    <SafeAreaView style={styles.fill} testID="wipe-screen">
      <View style={styles.column}>
        <View style={styles.top}>
          <BlinkingShield />
          <Text variant="headlineMedium" style={styles.title}>
            {mass ? 'Borrando historial' : 'Despeje'}
          </Text>
          <Text variant="bodyLarge" style={styles.body} testID="wipe-explanation">
            {mass
              ? `Borrando historial en ${countdown} segundos.\nContacta al dueño de tu comunidad.`
              : 'Al confirmar se borrará tu cuenta, tu identidad y todos tus contactos de este teléfono y del servidor. No se puede deshacer.'}
          </Text>
        </View>
        {busy ? (
          <View style={styles.busy}>
            <ActivityIndicator color="#FFFFFF" />
            <Text variant="titleMedium" style={styles.busyText}>
              Borrando…
            </Text>
          </View>
        ) : (
          !mass && <HoldButton onHeld={() => void confirm()} />
        )}
      </View>
    </SafeAreaView>
  );
}

/** A bar that fills while pressed and drains back when released; a full press calls `onHeld`. */
function HoldButton({ onHeld }: { onHeld: () => void }) {
  const hold = useRef(new Animated.Value(0)).current;
  const progress = useRef(0);
  const onHeldRef = useRef(onHeld);
  // Refreshed on each render, because the parent passes a new closure each time and an animation
  // already under way must call the latest one.
  onHeldRef.current = onHeld;

  useEffect(() => {
    const id = hold.addListener(({ value }) => {
      progress.current = value;
    });
    return () => {
      hold.removeListener(id);
      hold.stopAnimation();
    };
  }, [hold]);

  // Starts from wherever the bar stands and scales the time to the distance left, so the speed is
  // constant. Released at 0.5, it drains in 600 ms; pressed again at 0.25, it needs 900 ms to
  // fill.
  const run = (toValue: 0 | 1): void => {
    hold.stopAnimation((value) => {
      progress.current = value;
      const distance = Math.abs(toValue - value);
      Animated.timing(hold, {
        toValue,
        duration: HOLD_MS * distance,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(({ finished }) => {
        // Stopping an animation reports `finished` as false, so an early release or an unmount
        // does not confirm. Draining to 0 does finish, hence the check on `toValue`.
        if (finished && toValue === 1) onHeldRef.current();
      });
    });
  };

  return (
    <Pressable
      onPressIn={() => run(1)}
      onPressOut={() => run(0)}
      accessibilityRole="button"
      accessibilityLabel="Mantén pulsado para borrar"
      testID="hold-button"
    >
      <Animated.View
        style={[
          styles.hold,
          { backgroundColor: hold.interpolate({ inputRange: [0, 1], outputRange: [HOLD_DARK, HOLD_LIGHT] }) },
        ]}
      >
        <Animated.View
          testID="hold-fill"
          style={[
            styles.holdFill,
            { width: hold.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
          ]}
        />
        <Text style={styles.holdLabel} selectable={false}>
          Mantén pulsado para borrar
        </Text>
      </Animated.View>
    </Pressable>
  );
}

/**
 * In `hold`, `overflow: 'hidden'` clips the absolutely placed fill to the rounded corners;
 * `holdFill` has no width here because the animation supplies it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: WIPE_BACKGROUND },
  // The bottom space keeps the action clear of a snack bar (a notice can arrive during a wipe).
  column: { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center', padding: 24, paddingBottom: 72 },
  top: { flex: 1, justifyContent: 'center' },
  title: { color: '#FFFFFF', fontWeight: 'bold', textAlign: 'center', marginTop: 24 },
  body: { color: 'rgba(255, 255, 255, 0.8)', textAlign: 'center', marginTop: 12 },
  busy: { alignItems: 'center', paddingBottom: 24 },
  busyText: { color: '#FFFFFF', marginTop: 12 },
  hold: {
    height: 72,
    borderRadius: 16,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
    marginBottom: 8,
  },
  holdFill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  holdLabel: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16, userSelect: 'none' },
});
