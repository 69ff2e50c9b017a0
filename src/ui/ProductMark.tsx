/** The product mark: an envelope in the current text colour, its flap in the accent colour. */
export function ProductMark({ size = 24, className }: { size?: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <rect x="1.5" y="4" width="21" height="16" rx="3" fill="currentColor" />
      <path d="M4 7.5l8 5.5 8-5.5" fill="none" style={{ stroke: 'var(--accent, #0078d4)' }} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
