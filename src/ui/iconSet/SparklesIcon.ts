// Shape from Lucide (https://lucide.dev, ISC licence): 24 × 24, a 2-point round stroke.
import { createIcon } from '@/platform/icons';

/**
 * The pure mark lets a bundler drop this call when nothing uses the icon; without it the call
 * would be kept for the side effects it might have.
 */
export const SparklesIcon = /* @__PURE__ */ createIcon('SparklesIcon', [
  [
    'path',
    {
      d: 'M11.017 2.814a1 1 0 0 1 1.966 0l1.051 5.558a2 2 0 0 0 1.594 1.594l5.558 1.051a1 1 0 0 1 0 1.966l-5.558 1.051a2 2 0 0 0-1.594 1.594l-1.051 5.558a1 1 0 0 1-1.966 0l-1.051-5.558a2 2 0 0 0-1.594-1.594l-5.558-1.051a1 1 0 0 1 0-1.966l5.558-1.051a2 2 0 0 0 1.594-1.594z',
    },
  ],
  ['path', { d: 'M20 2v4' }],
  ['path', { d: 'M22 4h-4' }],
  ['circle', { cx: '4', cy: '20', r: '2' }],
]);
