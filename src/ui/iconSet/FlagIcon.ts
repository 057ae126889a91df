// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const FlagIcon = /* @__PURE__ */ createIcon('FlagIcon', [
  [
    'path',
    {
      d: 'M4 22V4a1 1 0 0 1 .4-.8A6 6 0 0 1 8 2c3 0 5 2 7.333 2q2 0 3.067-.8A1 1 0 0 1 20 4v10a1 1 0 0 1-.4.8A6 6 0 0 1 16 16c-3 0-5-2-8-2a6 6 0 0 0-4 1.528',
    },
  ],
]);
