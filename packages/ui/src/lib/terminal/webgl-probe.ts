let probed: string | null | undefined;

/** What a throwaway WebGL context names as its renderer, or null when there is no context or no name. */
function probeRenderer(): string | null {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  let gl: WebGLRenderingContext | null = null;
  try {
    gl = canvas.getContext("webgl");
    if (!gl) return null;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
    return typeof name === "string" && name ? name : null;
  } catch {
    return null;
  } finally {
    gl?.getExtension("WEBGL_lose_context")?.loseContext();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The name of the driver that draws this page's WebGL, asked once per page; null when it cannot be told. */
export function webglRendererName(): string | null {
  if (probed === undefined) probed = probeRenderer();
  return probed;
}
