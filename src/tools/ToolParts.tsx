// The blocks every tool screen shows the same way: the photo selection's
// notice with its settings button, the work notice with Cancel, the
// Share / To PC row, and an image from the cache.
import { Image, StyleSheet, View, type ImageResizeMode, type StyleProp, type ImageStyle } from 'react-native';
import type { PhotoSelectionApi } from '../editor/photoSelection';
import { useImageUri } from '../platform/useImageUri';
import { Button, spacing, StatusLine } from '../ui';

export const TOOL_PARTS_TEXT = {
  openSettings: 'Open app settings',
  cancel: 'Cancel',
  share: 'Share',
  toPc: 'To PC',
} as const;

/** The photo selection's notice and, when the camera was refused for good, the way to the app's settings. */
export function SelectionNotice({ selection }: { selection: Pick<PhotoSelectionApi, 'notice' | 'showSettings' | 'openSettings'> }) {
  return (
    <>
      <StatusLine text={selection.notice} />
      {selection.showSettings ? (
        <Button label={TOOL_PARTS_TEXT.openSettings} variant="secondary" onPress={() => void selection.openSettings()} />
      ) : null}
    </>
  );
}

/** The selection notice, then the work's notice and, while it works, Cancel. */
export function WorkNotices({
  selection,
  notice,
  working,
  onCancel,
}: {
  selection: Pick<PhotoSelectionApi, 'notice' | 'showSettings' | 'openSettings'>;
  notice: string;
  working: boolean;
  onCancel: () => void;
}) {
  return (
    <>
      <SelectionNotice selection={selection} />
      <StatusLine text={notice} />
      {working ? <Button label={TOOL_PARTS_TEXT.cancel} variant="secondary" onPress={onCancel} /> : null}
    </>
  );
}

/** Share and To PC side by side. */
export function ShareRow({ disabled, onAction }: { disabled: boolean; onAction: (kind: 'share' | 'pc') => void }) {
  return (
    <View style={styles.row}>
      <Button label={TOOL_PARTS_TEXT.share} icon="share" variant="secondary" disabled={disabled} onPress={() => onAction('share')} style={styles.flex} />
      <Button label={TOOL_PARTS_TEXT.toPc} icon="pc" variant="secondary" disabled={disabled} onPress={() => onAction('pc')} style={styles.flex} />
    </View>
  );
}

/** An image of the app's cache; an empty box of the same style until its address is ready. */
export function ToolImage({
  uri,
  style,
  label,
  resizeMode = 'contain',
}: {
  uri: string | null | undefined;
  style: StyleProp<ImageStyle>;
  label?: string;
  resizeMode?: ImageResizeMode;
}) {
  const display = useImageUri(uri);
  if (!display) return <View style={style as object} />;
  return (
    <Image
      source={{ uri: display }}
      resizeMode={resizeMode}
      style={style}
      accessible={!!label}
      accessibilityLabel={label}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
});
