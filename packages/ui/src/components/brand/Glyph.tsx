/** The product glyph: a rounded tile holding a prompt chevron and a cursor bar, in the accent gradient. */
export function Glyph({ size }: { size: number }) {
  const id = `glyph-${size}`;
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" className="glyph">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#22d3ee" />
          <stop offset="1" stopColor="#16c784" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="44" height="44" rx="12" fill="#0f1f1b" stroke={`url(#${id})`} strokeWidth="2.5" />
      <path
        d="M13 16.5 L21.5 24 L13 31.5"
        fill="none"
        stroke={`url(#${id})`}
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect x="25" y="28.5" width="11" height="4" rx="2" fill={`url(#${id})`} />
    </svg>
  );
}
