// The phone's full-screen QR scanner: the back camera with its own QR
// reader, a frame to aim with, and Cancel. The device host draws it above
// the app; it shows only while a scan runs.
import React, { useSyncExternalStore, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CameraViewProps } from 'expo-camera';
import type { DeviceCamera } from './deviceCamera';

/** What the view uses of expo-camera's CameraView. */
export type ScannerCameraProps = Pick<CameraViewProps, 'style' | 'facing' | 'barcodeScannerSettings' | 'onBarcodeScanned' | 'onMountError'>;

/**
 * Shared by the backdrop and the Cancel label, so the label matches the stage around its white
 * button.
 */
const STAGE = '#131C2E';
const MARK = '#7FB2FF';

/**
 * Draws whatever request the store holds: a new request mounts the camera, and a null one unmounts
 * it. The view keeps no state of its own; codes, cancels and mount errors all go straight back
 * through the request it was rendered with.
 */
export function DeviceScannerView({ camera, Camera }: { camera: DeviceCamera; Camera: ComponentType<ScannerCameraProps> }) {
  // The store must return the same object between changes, because React compares snapshots by
  // identity; deviceCamera replaces its request only when a scan opens or stops.
  const request = useSyncExternalStore(camera.subscribe, camera.current);
  if (!request) return null;
  return (
    <Modal visible animationType="fade" statusBarTranslucent onRequestClose={() => request.onCancel()}>
      <View style={styles.stage} accessibilityViewIsModal accessibilityLabel="QR scanner">
        <Camera
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(result) => request.onCode(result.data)}
          onMountError={(event) => request.onError(event.message)}
        />
        <View style={styles.frame} pointerEvents="none" />
        <Text style={styles.hint}>Point the camera at the QR on the PC screen</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => request.onCancel()} style={styles.cancel}>
          <Text style={styles.cancelText}>Cancel</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The camera is laid out absolutely and takes no part in the centring, so the frame and hint sit
 * in the middle on top of it, while Cancel is pinned 48 from the bottom.
 */
const styles = StyleSheet.create({
  stage: { flex: 1, backgroundColor: STAGE, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 3, borderColor: MARK, borderRadius: 16 },
  hint: { color: '#FFFFFF', fontSize: 16, marginTop: 24, textAlign: 'center', paddingHorizontal: 24 },
  cancel: { position: 'absolute', bottom: 48, minWidth: 160, minHeight: 48, borderRadius: 24, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: STAGE, fontSize: 16, fontWeight: '600' },
});
