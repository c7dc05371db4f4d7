export { PaintContent, type DrawMark } from './paintContent';
export { SimpleLine } from './simpleLine';
export { SmoothLine } from './smoothLine';
export { StraightLine } from './straightLine';
export { Rectangle } from './rectangle';
export { Circle } from './circle';
export { Eraser } from './eraser';
export { ClearBoard } from './clearBoard';
