// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

/**
 * Draws a gear from two shapes on the 24 × 24 grid: one path of joined arcs for the toothed
 * outline, and a circle of radius 3 at the centre.
 */
export const SettingsIcon = /* @__PURE__ */ createIcon('SettingsIcon', [
  [
    'path',
    {
      d: 'M9.671 4.136a2.34 2.34 0 0 1 4.659 0 2.34 2.34 0 0 0 3.319 1.915 2.34 2.34 0 0 1 2.33 4.033 2.34 2.34 0 0 0 0 3.831 2.34 2.34 0 0 1-2.33 4.033 2.34 2.34 0 0 0-3.319 1.915 2.34 2.34 0 0 1-4.659 0 2.34 2.34 0 0 0-3.32-1.915 2.34 2.34 0 0 1-2.33-4.033 2.34 2.34 0 0 0 0-3.831A2.34 2.34 0 0 1 6.35 6.051a2.34 2.34 0 0 0 3.319-1.915',
    },
  ],
  ['circle', { cx: '12', cy: '12', r: '3' }],
]);
