/** The product name in its wordmark style: the name set tight, closed by an accent dot. */
export function Wordmark({ size = 15 }: { size?: number }) {
  return (
    <span className="wordmark" style={{ fontSize: size }}>
      Velnora
      <span className="dot" aria-hidden="true">
        .
      </span>
    </span>
  );
}
