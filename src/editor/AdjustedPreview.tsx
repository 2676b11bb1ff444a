// The live brightness and contrast preview: the photo decoded once per
// address at the size it shows, and drawn through the colour matrix on every
// settings change, without writing a file.
import { useEffect, useMemo, useState } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';
import { ColorMatrix, FilterMode, Image as SkImageView, MipmapMode } from '@shopify/react-native-skia';
import type { SkImage } from '@shopify/react-native-skia';
import { decodeToFit, platform } from '../platform';
import { PreviewCanvas, ui } from '../ui';
import { adjustedCopy, adjustmentMatrix, type AdjustmentSettings } from './adjustments';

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

/**
 * Where Skia runs as WASM, the screen copy with the settings applied by
 * per-channel tables, made again on every change (a few milliseconds; the
 * colour filter would take most of a frame at each redraw); null elsewhere,
 * where the canvas draws the colour filter itself.
 */
function useScriptAdjusted(image: SkImage | null, settings: AdjustmentSettings): SkImage | null {
  const drawing = platform().drawing;
  const scripted = !!drawing.pixelsOf;
  const pixels = useMemo(() => {
    if (!scripted || !image) return null;
    const read = image.readPixels(0, 0, { width: image.width(), height: image.height(), colorType: 4, alphaType: 3 });
    return read instanceof Uint8Array ? read : null;
  }, [scripted, image]);
  const { brightness, contrast } = settings;
  const adjusted = useMemo(
    () => (image && pixels ? adjustedCopy(drawing, image.width(), image.height(), pixels, { brightness, contrast }) : null),
    [drawing, image, pixels, brightness, contrast],
  );
  useEffect(() => () => adjusted?.dispose(), [adjusted]);
  return adjusted;
}

// Linear sampling: the default nearest-neighbour aliases when scaled down.
const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.None };

export function AdjustedPreview({ uri, width, height, settings }: AdjustedPreviewProps) {
  const { image, failed } = useScreenImage(uri, width, height);
  const adjusted = useScriptAdjusted(image, settings);
  const ratio = PixelRatio.get();
  return (
    <View pointerEvents="none" style={[styles.box, { width, height }]}>
      {image ? (
        // The label sits on a wrapper: the web canvas does not carry one.
        <View accessible accessibilityRole="image" accessibilityLabel={PREVIEW_TEXTS.label} style={{ width, height }}>
          <PreviewCanvas width={width} height={height}>
            {adjusted ? (
              // Pixel for pixel on the screen: Skia's WASM build then copies the image rather than resampling it.
              <SkImageView image={adjusted} x={0} y={0} width={adjusted.width() / ratio} height={adjusted.height() / ratio} fit="fill" sampling={SAMPLING} />
            ) : (
              <SkImageView image={image} x={0} y={0} width={width} height={height} fit="contain" sampling={SAMPLING}>
                <ColorMatrix matrix={adjustmentMatrix(settings)} />
              </SkImageView>
            )}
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
