import { Glyph } from "./brand/Glyph.js";
import { Wordmark } from "./brand/Wordmark.js";

/** The start screen ("Connecting") and the later waits ("registering device", "syncing vault"). */
export function WaitingScreen({ word, brand }: { word: string; brand?: boolean }) {
  return (
    <div className="waiting" role="status">
      <div className="stack">
        {brand ? (
          <>
            <Glyph size={44} />
            <Wordmark size={22} />
          </>
        ) : null}
        <div className="word">
          {word}
          <span className="cursor" aria-hidden="true" />
        </div>
      </div>
    </div>
  );
}
