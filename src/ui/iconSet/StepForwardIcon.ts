// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const StepForwardIcon = /* @__PURE__ */ createIcon('StepForwardIcon', [
  ['path', { d: 'M10.029 4.285A2 2 0 0 0 7 6v12a2 2 0 0 0 3.029 1.715l9.997-5.998a2 2 0 0 0 .003-3.432z' }],
  ['path', { d: 'M3 4v16' }],
]);
