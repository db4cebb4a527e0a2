import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones zoom with two fingers; only the browser build listens to the wheel. */
export function useWheelZoom(_target: RefObject<View | null>, _zoomBy: (factor: number) => void) {}
