// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

export const TimerIcon = /* @__PURE__ */ createIcon('TimerIcon', [
  ['line', { x1: '10', x2: '14', y1: '2', y2: '2' }],
  ['line', { x1: '12', x2: '15', y1: '14', y2: '11' }],
  ['circle', { cx: '12', cy: '14', r: '8' }],
]);
