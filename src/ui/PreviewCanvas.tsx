import type { ReactNode } from 'react';
import { Platform } from 'react-native';
import { Canvas } from '@shopify/react-native-skia';

export interface PreviewCanvasProps {
  width: number;
  height: number;
  children: ReactNode;
}

/**
 * A Skia canvas of a given size in points. In the browser the canvas element
 * takes its drawing buffer from its first layout, and as a flex item never
 * shrinks below that buffer again; so a canvas of a new size is a new element,
 * and the drawing follows a window resize instead of staying blurred or cut off.
 */
export function PreviewCanvas({ width, height, children }: PreviewCanvasProps) {
  return (
    <Canvas key={Platform.OS === 'web' ? `${width}x${height}` : undefined} colorSpace="srgb" style={{ width, height }}>
      {children}
    </Canvas>
  );
}
