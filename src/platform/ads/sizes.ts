import type { AdSize } from './contract';

// Anchored adaptive banners are about a sixth of the width tall, within 50 to 90 points.
export function anchoredAdaptiveSize(width: number): AdSize | undefined {
  if (width <= 0) return undefined;
  return { width, height: Math.min(90, Math.max(50, Math.round(width / 6.4))) };
}
