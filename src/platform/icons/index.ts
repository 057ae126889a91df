// Icons in the browser: inline SVG elements, drawn by React DOM itself. (The SVG view library the
// icons were first drawn with weighs more than the whole start-up screen needs; a phone build draws
// the same shapes through it.)
import { createElement } from 'react';
import type { IconComponent, IconNode, IconProps, IconsCapability } from './types';

function createIcon(name: string, node: IconNode): IconComponent {
  const shapes = node.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }));
  function Icon({ size = 24, color = 'currentColor', fill = 'none', strokeWidth = 2, testID }: IconProps) {
    return createElement(
      'svg',
      {
        width: size,
        height: size,
        viewBox: '0 0 24 24',
        fill,
        stroke: color,
        strokeWidth,
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
        'aria-hidden': true,
        focusable: false,
        'data-testid': testID,
        style: { flexShrink: 0, display: 'block' },
      },
      shapes,
    );
  }
  Icon.displayName = name;
  return Icon;
}

export const icons = { createIcon } satisfies IconsCapability;
export { createIcon };
export type { IconComponent, IconNode, IconProps } from './types';
