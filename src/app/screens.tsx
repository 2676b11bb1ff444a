// The screens the shell hosts. Those not built yet are stand-ins that show
// their name (and a Back button where the screen has one), so the shell's
// routing can be seen and tested; each line here is replaced by the real
// screen's import when it lands.
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, colors, ui } from '../ui';

export { HomeScreen } from './HomeScreen';
export { SettingsScreen } from './SettingsScreen';
export { BrandSplash } from './BrandSplash';
export { RecentJobsScreen } from '../jobs/RecentJobsScreen';
export { BackgroundScreen } from '../background/BackgroundScreen';
export { PhotoEditor } from '../editor/PhotoEditor';
export { PcScreen } from '../pc/PcScreen';
export { PrintSheetScreen } from '../sheet/PrintSheetScreen';
export { ToolsScreen } from '../tools/ToolsScreen';
export { PdfToolScreen } from '../tools/PdfToolScreen';
export { IdCardScreen } from '../tools/IdCardScreen';
export { EnhanceScreen } from '../tools/EnhanceScreen';
export { PhotoToolScreen } from '../tools/PhotoToolScreen';

/** The print sheet's font family, also used by the header above the sheet. */
export { sheetFont as SHEET_FONT } from '../sheet/printSheet';

function placeholder<P extends object>(name: string): ComponentType<P> {
  function Placeholder(props: P) {
    const onBack = (props as { onBack?: () => void }).onBack;
    return (
      <View style={styles.box}>
        <Text accessibilityRole="header" style={ui.subtitle}>
          {name}
        </Text>
        {onBack ? <Button label="Back" variant="secondary" onPress={onBack} /> : null}
      </View>
    );
  }
  Placeholder.displayName = name;
  return Placeholder;
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.background,
  },
});
