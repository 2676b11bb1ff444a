// The drawn page preview of the print sheet: each customer's thumbnail is
// decoded once per set of customers, and the page is recorded as one picture
// that redraws on page, copies or size changes without reading files again.
// Also the preview area under the paper choice and the expanded preview.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { FilterMode, MipmapMode, Picture } from '@shopify/react-native-skia';
import type { SkImage, SkPicture } from '@shopify/react-native-skia';
import { decodeImage, platform } from '../platform';
import { Button, colors, IconButton, PreviewCanvas, spacing, ui } from '../ui';
import { copiesOnPage, customerPageSlots, type Customer, type SheetLayout } from './layout';
import {
  areaPreviewBox,
  buttonDisabled,
  expandedHeading,
  expandedPreviewBox,
  pageLabel,
  pagerCaption,
  PREVIEW_MEMORY_LIMIT,
  PREVIEW_TEXT,
  previewKey,
  previewMemory,
  previewSize,
  previewSummary,
  sheetFont,
} from './printSheet';
import { useBackPress } from './useBackPress';

interface LoadedImages {
  key: string;
  images: SkImage[] | null;
  failed: boolean;
}

function releaseAll(images: readonly SkImage[]): void {
  for (const image of images) image.dispose();
}

/**
 * Decodes every customer's thumbnail (or photo) in list order, one file at a
 * time. A newer key or the preview going away stops the load and releases
 * what it decoded; at most one set survives per preview.
 */
function useCustomerImages(customers: readonly Customer[]): LoadedImages {
  const key = previewKey(customers);
  const latest = useRef(customers);
  latest.current = customers;
  const [loaded, setLoaded] = useState<LoadedImages>({ key, images: null, failed: false });

  useEffect(() => {
    const list = latest.current;
    let live = true;
    let held: SkImage[] = [];
    setLoaded({ key, images: null, failed: false });
    (async () => {
      if (previewMemory(list) > PREVIEW_MEMORY_LIMIT) throw new Error('preview memory');
      const { files, drawing } = platform();
      const decoded: SkImage[] = [];
      let kept = false;
      try {
        for (const customer of list) {
          const bytes = await files.readBytes(customer.thumbnail || customer.photo.uri);
          if (!live) return;
          const image = decodeImage(drawing.Skia, bytes);
          if (!image) throw new Error('undecodable');
          decoded.push(image);
        }
        kept = live;
      } finally {
        // A stale or failed load keeps nothing: the images decoded before it stopped go now.
        if (!kept) releaseAll(decoded);
      }
      if (!live) return;
      held = decoded;
      setLoaded({ key, images: decoded, failed: false });
    })().catch(() => {
      if (live) setLoaded({ key, images: null, failed: true });
    });
    return () => {
      live = false;
      releaseAll(held);
      held = [];
    };
  }, [key]);

  return loaded.key === key ? loaded : { key, images: null, failed: false };
}

/**
 * The page at `width` × `height` preview units: white, with each slot's
 * customer image drawn whole into the slot. Thumbnails are drawn a little
 * smaller or larger than they are; linear sampling keeps them from aliasing.
 */
export function recordPage(
  images: readonly SkImage[],
  layout: SheetLayout,
  customers: readonly Customer[],
  page: number,
  width: number,
  height: number,
): SkPicture | null {
  const { Skia } = platform().drawing;
  let slots;
  try {
    slots = customerPageSlots(layout, customers, page);
  } catch {
    return null;
  }
  const scale = width / layout.width;
  const recorder = Skia.PictureRecorder();
  const canvas = recorder.beginRecording(Skia.XYWHRect(0, 0, width, height));
  canvas.drawColor(Skia.Color('white'));
  const paint = Skia.Paint();
  for (const slot of slots) {
    const image = images[slot.imageIndex];
    if (!image) continue;
    canvas.drawImageRectOptions(
      image,
      Skia.XYWHRect(0, 0, image.width(), image.height()),
      Skia.XYWHRect(slot.x * scale, slot.y * scale, slot.width * scale, slot.height * scale),
      FilterMode.Linear,
      MipmapMode.None,
      paint,
    );
  }
  const picture = recorder.finishRecordingAsPicture();
  paint.dispose();
  recorder.dispose();
  return picture;
}

export interface PagePreviewProps {
  customers: readonly Customer[];
  layout: SheetLayout;
  page: number;
  width: number;
}

/** One page of the sheet, drawn from the customers' thumbnails at the given width. */
export function PagePreview({ customers, layout, page, width }: PagePreviewProps) {
  const { images, failed } = useCustomerImages(customers);
  const height = (width * layout.height) / layout.width;
  const complete = images !== null && images.length === customers.length;
  const picture = useMemo(
    () => (complete ? recordPage(images, layout, customers, page, width, height) : null),
    [complete, images, layout, customers, page, width, height],
  );
  // Released once its replacement is on screen, and when the preview goes.
  useEffect(() => () => picture?.dispose(), [picture]);

  if (failed) {
    return (
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={ui.error}>
        {PREVIEW_TEXT.loadFailed}
      </Text>
    );
  }
  if (!picture) {
    return <Text style={[ui.caption, styles.loading]}>{PREVIEW_TEXT.loading}</Text>;
  }
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={pageLabel(page, copiesOnPage(layout, page))}
      style={[styles.page, { width, height }]}
    >
      <PreviewCanvas width={width} height={height}>
        <Picture picture={picture} />
      </PreviewCanvas>
    </View>
  );
}

export interface PreviewAreaProps {
  customers: readonly Customer[];
  layout: SheetLayout;
  paper: string;
  page: number;
  /** The small preview draws only while the screen is in front and the expanded one is closed. */
  drawing: boolean;
  onPage: (page: number) => void;
  onExpand: () => void;
}

export function PreviewArea({ customers, layout, paper, page, drawing, onPage, onExpand }: PreviewAreaProps) {
  const [areaWidth, setAreaWidth] = useState(0);
  const { height: windowHeight } = useWindowDimensions();
  const box = areaPreviewBox(areaWidth, windowHeight);
  const size = previewSize(layout.width, layout.height, box.width, box.height);
  const onLayout = (event: LayoutChangeEvent) => setAreaWidth(event.nativeEvent.layout.width);
  const last = layout.pages - 1;

  return (
    <View testID="sheet-preview-area" style={[ui.card, styles.area]} onLayout={onLayout}>
      {drawing && areaWidth > 0 && size.width > 0 ? (
        <View style={styles.center}>
          <PagePreview customers={customers} layout={layout} page={page} width={size.width} />
        </View>
      ) : null}
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={[ui.body, styles.summary, { fontFamily: sheetFont }]}>
        {previewSummary(paper, layout, page)}
      </Text>
      {layout.pages > 1 ? (
        <View style={[ui.row, styles.pager]}>
          <IconButton icon="back" label={PREVIEW_TEXT.previous} disabled={page <= 0} onPress={() => onPage(Math.max(0, page - 1))} />
          <Text style={[ui.caption, styles.growText]}>{pagerCaption(layout)}</Text>
          <IconButton icon="chevron" label={PREVIEW_TEXT.next} disabled={page >= last} onPress={() => onPage(Math.min(last, page + 1))} />
        </View>
      ) : null}
      <View style={styles.expand}>
        <IconButton icon="expand" label={PREVIEW_TEXT.expand} onPress={onExpand} size={40} />
      </View>
    </View>
  );
}

export interface ExpandedPreviewProps {
  customers: readonly Customer[];
  layout: SheetLayout;
  page: number;
  busy: boolean;
  onPage: (page: number) => void;
  onClose: () => void;
}

/** The enlarged page in a full-screen dialog; the system back button closes it. */
export function ExpandedPreview({ customers, layout, page, busy, onPage, onClose }: ExpandedPreviewProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // The room between the heading and the buttons, once laid out.
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  const box = expandedPreviewBox(windowWidth, windowHeight, room);
  const size = previewSize(layout.width, layout.height, box.width, box.height);
  const last = layout.pages - 1;
  useBackPress(onClose);

  return (
    <Modal visible animationType="fade" onRequestClose={onClose} aria-label={expandedHeading(page, layout.pages)}>
      <View style={[ui.screen, styles.expanded]}>
        <Text accessibilityRole="header" style={[ui.headerBody, ui.subtitle, { fontFamily: sheetFont }]}>
          {expandedHeading(page, layout.pages)}
        </Text>
        <View
          style={[styles.center, styles.grow, styles.room]}
          onLayout={(e: LayoutChangeEvent) => setRoom({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        >
          {size.width > 0 ? <PagePreview customers={customers} layout={layout} page={page} width={size.width} /> : null}
        </View>
        <View style={[ui.headerBody, ui.row]}>
          <Button
            label={PREVIEW_TEXT.previous}
            variant="secondary"
            disabled={buttonDisabled(page <= 0, busy)}
            onPress={() => onPage(Math.max(0, page - 1))}
            style={styles.grow}
          />
          <Button
            label={PREVIEW_TEXT.next}
            variant="secondary"
            disabled={buttonDisabled(page >= last, busy)}
            onPress={() => onPage(Math.min(last, page + 1))}
            style={styles.grow}
          />
        </View>
        <View style={ui.footer}>
          <View style={ui.footerBody}>
            {/* Closing the picture never stops or starts work, so it stays usable while output runs. */}
            <Button label={PREVIEW_TEXT.closePreview} disabled={buttonDisabled(false, busy, true)} onPress={onClose} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  area: { paddingTop: spacing.xl, alignItems: 'stretch' },
  center: { alignItems: 'center', justifyContent: 'center' },
  page: {
    backgroundColor: colors.surface,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  loading: { textAlign: 'center', paddingVertical: spacing.lg },
  summary: { textAlign: 'center' },
  pager: { justifyContent: 'space-between' },
  grow: { flex: 1 },
  growText: { flex: 1, textAlign: 'center' },
  expand: { position: 'absolute', top: 6, right: 6 },
  expanded: { padding: spacing.base, gap: spacing.md },
  // Sized by the window, never by the page inside it, so a smaller window measures smaller.
  room: { minHeight: 0, minWidth: 0, overflow: 'hidden' },
});
