// The Settings tab: the photo size for the crop lock and the next sheet (the
// same choice Home's chips show, held by the root screen for this run), what
// stays on the phone, and the way to the app's system permission page.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SELECTION_NOTICES } from '../editor/photoSelection';
import { nativeModule, platform } from '../platform';
import { Button, Chip, Icon, spacing, ui } from '../ui';
import type { SettingsScreenProps } from './hostedScreens';
import { PHOTO_SIZES, sameSize } from './photoSizes';

/** Where a browser keeps the camera permission, since it has no app settings page to open. */
export const BROWSER_PERMISSION_HINT =
  'In a browser, camera access is set in the site settings: use the icon beside the page address.';

/**
 * Serves as both the visible text and the accessibility label of the switch, so what is read aloud
 * matches what is shown.
 */
export const AUTO_FIT_LABEL = 'Place the crop on the face when a photo opens';

/**
 * The size and the face setting belong to the parent: a tap only calls back, and the chip or
 * switch moves when the new prop arrives. The face card needs both a callback and the FaceFinder
 * module, so leaving out onAutoFitFace hides it on a device that has the module.
 */
export function SettingsScreen({ size, onSize, autoFitFace = false, onAutoFitFace }: SettingsScreenProps) {
  const [error, setError] = useState('');
  // Only an explicit false removes the button; a host that leaves the field undefined counts as
  // able to open the page. The initializer runs once per mount, so a later change of the host is
  // not noticed.
  const [canOpen] = useState(() => platform().appSettings.available !== false);
  const shown = useRef(true);
  // The ref is set to true here as well as at creation because React's strict mode runs the
  // cleanup and then the effect again on one mount. Without this line the ref would stay false and
  // failures would go unreported.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const openAppSettings = async () => {
    // Cleared before the attempt, so a retry that works leaves no message from the failure before
    // it.
    setError('');
    try {
      await platform().appSettings.open();
    } catch {
      // The failure can arrive after the user has left the tab. A ref gives the value at that
      // moment, where state captured by this closure would still be the one from the press.
      if (shown.current) setError(SELECTION_NOTICES.settingsFailed);
    }
  };

  return (
    <ScrollView style={ui.screen} contentContainerStyle={ui.content}>
      <Text accessibilityRole="header" style={ui.title}>
        Settings
      </Text>

      <View style={ui.card}>
        <Text style={ui.subtitle}>Default photo size</Text>
        <Text style={ui.caption}>Used for the crop lock and the next new print sheet. Exact millimetres can still be changed on Print Sheet.</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Default photo size" style={ui.wrap}>
          {PHOTO_SIZES.map((preset) => (
            <Chip key={preset.id} label={preset.label} selected={sameSize(preset, size)} onPress={() => onSize(preset)} />
          ))}
        </View>
      </View>

      {onAutoFitFace && nativeModule('FaceFinder') ? (
        <View style={ui.card}>
          <View style={styles.toggle}>
            <Text style={[ui.body, styles.grow]}>{AUTO_FIT_LABEL}</Text>
            <Switch accessibilityLabel={AUTO_FIT_LABEL} value={autoFitFace} onValueChange={onAutoFitFace} />
          </View>
          <Text style={ui.caption}>Fit face sizes the head as the photo size asks. Off: the crop starts centred, and Fit face is one tap away.</Text>
        </View>
      ) : null}

      <View style={ui.card}>
        <View style={styles.heading}>
          <Icon name="info" size={22} />
          <Text style={ui.subtitle}>Privacy</Text>
        </View>
        <Text style={ui.body}>
          Editing, background removal and exports run on this phone. Photos leave the phone only when you send them to your paired shop PC over the local network.
        </Text>
      </View>

      <View style={ui.card}>
        <Text style={ui.subtitle}>Permissions</Text>
        <Text style={ui.caption}>Camera access is needed for Take Photo and PC QR scanning.</Text>
        {canOpen ? (
          <Button label="Open Android app settings" variant="secondary" onPress={() => void openAppSettings()} />
        ) : (
          <Text style={ui.body}>{BROWSER_PERMISSION_HINT}</Text>
        )}
        {error ? (
          <Text accessibilityLiveRegion="polite" aria-live="polite" style={ui.error}>
            {error}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
});
