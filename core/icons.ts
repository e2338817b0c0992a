// Our own small inline icons, built as SVG nodes from their shapes.
const SVG = 'http://www.w3.org/2000/svg';

/** One shape of an icon: its tag and attributes. */
export type Shape = [tag: 'path' | 'circle' | 'rect', attributes: Record<string, string | number>];

/** An SVG element with these attributes holding these shapes. */
export function svgIcon(attributes: Record<string, string | number>, shapes: Shape[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [k, v] of Object.entries(attributes)) svg.setAttribute(k, String(v));
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) shape.setAttribute(k, String(v));
    svg.append(shape);
  }
  return svg;
}

/** A 24-unit line icon drawn in the text colour, hidden from screen readers (its control names it). */
export function lineIcon(cls: string, shapes: Shape[]): SVGSVGElement {
  return svgIcon(
    {
      class: cls,
      viewBox: '0 0 24 24',
      width: 22,
      height: 22,
      'aria-hidden': 'true',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 2,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    },
    shapes,
  );
}

/** Shapes from path data alone. */
export const paths = (...d: string[]): Shape[] => d.map((x) => ['path', { d: x }]);
