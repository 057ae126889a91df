// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const BackIcon = /* @__PURE__ */ createIcon('BackIcon', [['path', { d: 'm15 18-6-6 6-6' }]]);
