// The test portraits and their hand-marked crown and chin (see README.md).
import * as path from 'node:path';

export interface Portrait {
  name: string;
  file: string;
  width: number;
  height: number;
  crown: { x: number; y: number };
  chin: { x: number; y: number };
  /** The eye line's own tilt in degrees, clockwise. */
  tilt: number;
}

export const PORTRAITS: readonly Portrait[] = [
  { name: 'astronaut', file: path.join(__dirname, 'astronaut.jpg'), width: 384, height: 384, crown: { x: 171.75, y: 12 }, chin: { x: 166.5, y: 131.25 }, tilt: 3 },
  { name: 'hopper', file: path.join(__dirname, 'hopper.jpg'), width: 384, height: 450, crown: { x: 192, y: 18.75 }, chin: { x: 203.25, y: 246.75 }, tilt: -3 },
];

/** Crown-to-chin length of the hand marks, in pixels. */
export function markedHead(p: Portrait): number {
  return Math.hypot(p.crown.x - p.chin.x, p.crown.y - p.chin.y);
}
