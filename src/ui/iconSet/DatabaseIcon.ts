// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const DatabaseIcon = /* @__PURE__ */ createIcon('DatabaseIcon', [
  ['ellipse', { cx: '12', cy: '5', rx: '9', ry: '3' }],
  ['path', { d: 'M3 5v14a9 3 0 0 0 18 0V5' }],
  ['path', { d: 'M3 12a9 3 0 0 0 18 0' }],
]);
