/** The fingerprint line drawing of the biometric unlock. */
export function FingerprintMark({ size = 16 }: { size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M6.5 7.5A7 7 0 0 1 19 12v1.5" />
      <path d="M5 11.5V12c0 3 1 5.5 2.5 7.5" />
      <path d="M9 12a3 3 0 0 1 6 0c0 3.5-.7 6-2 8" />
      <path d="M12 12v1c0 2.5-.6 4.8-1.8 6.7" />
      <path d="M18.6 16.5c-.3 1.3-.8 2.6-1.4 3.7" />
    </svg>
  );
}
