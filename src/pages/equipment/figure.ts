/**
 * A figure as a status record or a form holds it: a number, or the text of one. Blank text
 * reads as no number, where `Number('')` would make it 0.
 */
export function readFigure(value: string | number): number {
  return typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
}
