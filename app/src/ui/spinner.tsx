import type { ReactNode } from 'react';

export interface SpinnerProps {
  size: number;
  color: string;
  /** Stroke width in the 44-unit drawing (as a progress circle's thickness). */
  thickness?: number;
  /** 0–100: a ring filled that far; none: a ring that keeps turning. */
  value?: number;
}

const R = (44 - 3.6) / 2;
const CIRCUMFERENCE = 2 * Math.PI * R;

/**
 * A small progress ring drawn as SVG, turning by its own animation: the first screen's lists and
 * buttons show it without a progress component's code and style sheets.
 */
export function Spinner({ size, color, thickness = 3.6, value }: SpinnerProps): ReactNode {
  const filled = value === undefined ? 0.3 : Math.max(0, Math.min(100, value)) / 100;
  return (
    <svg width={size} height={size} viewBox="0 0 44 44" aria-hidden="true" style={{ display: 'block', color }}>
      <g transform="rotate(-90 22 22)">
        <circle
          cx="22"
          cy="22"
          r={R}
          fill="none"
          stroke="currentColor"
          strokeWidth={thickness}
          strokeLinecap={value === undefined ? 'round' : 'butt'}
          strokeDasharray={`${CIRCUMFERENCE * filled} ${CIRCUMFERENCE}`}
        />
        {value === undefined && <animateTransform attributeName="transform" type="rotate" from="-90 22 22" to="270 22 22" dur="1s" repeatCount="indefinite" />}
      </g>
    </svg>
  );
}
