// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const CheckIcon = /* @__PURE__ */ createIcon('CheckIcon', [['path', { d: 'M20 6 9 17l-5-5' }]]);
