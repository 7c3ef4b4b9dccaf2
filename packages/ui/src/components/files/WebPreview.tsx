import { PREVIEW_PATH, PREVIEW_READY } from "@velnora/protocol";
import { useLayoutEffect, useRef } from "react";
import "./previews.css";

/** One frame of the preview document, handed `text` once when it says it is ready. */
function PreviewFrame({ text, name }: { text: string; name: string }) {
  const ref = useRef<HTMLIFrameElement>(null);
  // before paint, so the frame cannot say it is ready before anyone listens; keyed by its text, a frame never
  // sees that text change
  useLayoutEffect(() => {
    let sent = false;
    const onMessage = (event: MessageEvent) => {
      const frame = ref.current?.contentWindow;
      if (sent || !frame || event.source !== frame || event.data !== PREVIEW_READY) return;
      sent = true;
      // the frame's origin is opaque, so no narrower target can name it
      frame.postMessage(text, "*");
    };
    addEventListener("message", onMessage);
    return () => removeEventListener("message", onMessage);
  }, [text]);
  return <iframe ref={ref} className="web-preview" title={name} sandbox="allow-scripts" src={PREVIEW_PATH} />;
}

/**
 * A web page shown in a frame of its own, sandboxed with scripts only for the preview document's loader. Its
 * document has an opaque origin and a policy of its own that runs none of the page's scripts: it cannot read the
 * page, its storage or the desktop bridge, and cannot reach the network, a peer connection included.
 */
export function WebPreview({ text, name }: { text: string; name: string }) {
  return <PreviewFrame key={text} text={text} name={name} />;
}
