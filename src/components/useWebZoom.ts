import type { RefObject } from 'react';
import type { View } from 'react-native';

export interface WebZoom {
  /** Multiplies the zoom. */
  zoomBy: (factor: number) => void;
  /** Moves the zoomed content; false when it is not zoomed (nothing to move). */
  moveBy: (dx: number, dy: number) => boolean;
  /** The factor of one zoom step (+ and -, the buttons). */
  step: number;
  zoomed: boolean;
}

/** Phones zoom with two fingers and the accessibility actions; only browsers add wheel and keys. */
export function useWebZoom(_target: RefObject<View | null>, _zoom: WebZoom) {}
