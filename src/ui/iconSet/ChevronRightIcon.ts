// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const ChevronRightIcon = /* @__PURE__ */ createIcon('ChevronRightIcon', [['path', { d: 'm9 18 6-6-6-6' }]]);
