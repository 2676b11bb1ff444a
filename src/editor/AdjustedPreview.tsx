// The live brightness and contrast preview: the photo decoded once per
// address at the size it shows, and drawn through the colour matrix on every
// settings change, without writing a file.
import { useEffect, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';
import { ColorMatrix, FilterMode, Image as SkImageView, MipmapMode } from '@shopify/react-native-skia';
import type { SkImage } from '@shopify/react-native-skia';
import { decodeToFit, platform } from '../platform';
import { PreviewCanvas, ui } from '../ui';
import { adjustmentMatrix, type AdjustmentSettings } from './adjustments';

export interface AdjustedPreviewProps {
  uri: string;
  width: number;
  height: number;
  settings: AdjustmentSettings;
}

export const PREVIEW_TEXTS = {
  loading: 'Loading photo preview…',
  failed: 'Could not display the adjustment preview. Try another photo.',
  label: 'Photo preview with current brightness and contrast',
} as const;

/**
 * The screen's copy of a file: decoded at the pixels the box shows on this
 * screen (its size times the pixel ratio), not at the file's, so a redraw
 * costs the same for a 12 MP crop as for a small one and still looks sharp.
 * Released when it is replaced or the view goes; a new size of the same file
 * keeps the old copy on screen until the new one is ready.
 */
function useScreenImage(uri: string, width: number, height: number): { image: SkImage | null; failed: boolean } {
  const ratio = PixelRatio.get();
  const maxWidth = Math.max(1, Math.ceil(width * ratio));
  const maxHeight = Math.max(1, Math.ceil(height * ratio));
  const [state, setState] = useState<{ uri: string; image: SkImage | null; failed: boolean }>({ uri, image: null, failed: false });
  useEffect(() => {
    let live = true;
    setState((shown) => (shown.uri === uri ? shown : { uri, image: null, failed: false }));
    (async () => {
      const { files, drawing } = platform();
      const bytes = await files.readBytes(uri);
      const image = await decodeToFit(drawing, bytes, maxWidth, maxHeight);
      if (!image) throw new Error('undecodable');
      if (!live) {
        image.dispose();
        return;
      }
      setState({ uri, image, failed: false });
    })().catch(() => {
      if (live) setState({ uri, image: null, failed: true });
    });
    return () => {
      live = false;
    };
  }, [uri, maxWidth, maxHeight]);
  // Each copy goes once the next one is on screen, or with the view.
  useEffect(() => {
    const image = state.image;
    return () => image?.dispose();
  }, [state.image]);
  return state.uri === uri ? state : { image: null, failed: false };
}

// Linear sampling: the default nearest-neighbour aliases when scaled down.
const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.None };

export function AdjustedPreview({ uri, width, height, settings }: AdjustedPreviewProps) {
  const { image, failed } = useScreenImage(uri, width, height);
  return (
    <View pointerEvents="none" style={[styles.box, { width, height }]}>
      {image ? (
        // The label sits on a wrapper: the web canvas does not carry one.
        <View accessible accessibilityRole="image" accessibilityLabel={PREVIEW_TEXTS.label} style={{ width, height }}>
          <PreviewCanvas width={width} height={height}>
            <SkImageView image={image} x={0} y={0} width={width} height={height} fit="contain" sampling={SAMPLING}>
              <ColorMatrix matrix={adjustmentMatrix(settings)} />
            </SkImageView>
          </PreviewCanvas>
        </View>
      ) : (
        <View style={styles.center}>
          <Text style={ui.caption}>{failed ? PREVIEW_TEXTS.failed : PREVIEW_TEXTS.loading}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', left: 24, top: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
});
