import type { ReactElement } from 'react';

/** One shape of a 24 × 24 stroke icon: an SVG element name and its attributes. */
export type IconShape = readonly [
  tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline' | 'polygon' | 'ellipse',
  attributes: Readonly<Record<string, string>>,
];
export type IconNode = readonly IconShape[];

export interface IconProps {
  /** Width and height in points (24 by default). */
  size?: number;
  /** Stroke colour. */
  color?: string;
  /** Fill of the shapes ("none" by default). */
  fill?: string;
  strokeWidth?: number;
  testID?: string;
}

export type IconComponent = (props: IconProps) => ReactElement;

/** Draws icons from their shapes: the browser as inline SVG; a phone through its SVG view. */
export interface IconsCapability {
  createIcon(name: string, node: IconNode): IconComponent;
}
