import { memo } from "react";

/**
 * The rotating VQ Zida seal: the ring text runs between two circles and turns once every 40 s
 * (standing still when the system asks for reduced motion); the chevron in the middle stays put.
 * Drawn in a 140 × 140 design square scaled to the given size.
 */
export const VQZidaSeal = memo(function VQZidaSeal({
  size,
  ringColor,
  markColor,
  ringText,
}: {
  size: number;
  ringColor: string;
  markColor: string;
  ringText: string;
}) {
  const chars = [...ringText];
  return (
    <svg width={size} height={size} viewBox="-70 -70 140 140" role="img" aria-label="VQ Zida">
      <circle r={64} fill="none" stroke={ringColor} strokeWidth={2.5} />
      <circle r={42} fill="none" stroke={ringColor} strokeWidth={2.5} />
      <g className="vq-seal-ring">
        {chars.map((ch, i) => (
          <text
            // The characters never move relative to each other, so their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            x={0}
            y={-53}
            transform={`rotate(${(360 * i) / chars.length})`}
            textAnchor="middle"
            dominantBaseline="central"
            fill={ringColor}
            style={{ fontFamily: "var(--body-font)", fontSize: 11, fontWeight: 600, lineHeight: 1 }}
          >
            {ch}
          </text>
        ))}
      </g>
      <path
        d="M-15 18 0 -20 15 18"
        fill="none"
        stroke={markColor}
        strokeWidth={7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
});
