import type { FastifyReply } from "fastify";

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

/** A provider's callback is opened by a browser, so its refusals are a short page rather than JSON. */
export function refusalPage(reply: FastifyReply, publicUrl: string, status: number, message: string) {
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>Velnora sign-in</title>` +
        `<p>${escapeHtml(message)}</p><p><a href="${escapeHtml(publicUrl)}/">Back to Velnora</a></p></html>`,
    );
}
