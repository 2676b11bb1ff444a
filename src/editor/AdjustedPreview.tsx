// The live brightness and contrast preview: the photo decoded once per
// address and drawn through the colour matrix on every settings change,
// without writing a file.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ColorMatrix, FilterMode, Image as SkImageView, MipmapMode } from '@shopify/react-native-skia';
import type { SkImage } from '@shopify/react-native-skia';
import { decodeImage, platform } from '../platform';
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

/** The decoded image of a file, released when the address changes or the view goes. */
function useDecoded(uri: string): { image: SkImage | null; failed: boolean } {
  const [state, setState] = useState<{ uri: string; image: SkImage | null; failed: boolean }>({ uri, image: null, failed: false });
  useEffect(() => {
    let live = true;
    let held: SkImage | null = null;
    setState({ uri, image: null, failed: false });
    (async () => {
      const { files, drawing } = platform();
      const bytes = await files.readBytes(uri);
      const image = decodeImage(drawing.Skia, bytes);
      if (!image) throw new Error('undecodable');
      if (!live) {
        image.dispose();
        return;
      }
      held = image;
      setState({ uri, image, failed: false });
    })().catch(() => {
      if (live) setState({ uri, image: null, failed: true });
    });
    return () => {
      live = false;
      held?.dispose();
    };
  }, [uri]);
  return state.uri === uri ? state : { image: null, failed: false };
}

// Linear sampling: the default nearest-neighbour aliases when scaled down.
const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.None };

export function AdjustedPreview({ uri, width, height, settings }: AdjustedPreviewProps) {
  const { image, failed } = useDecoded(uri);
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
