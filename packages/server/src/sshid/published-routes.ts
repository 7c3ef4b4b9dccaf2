import { Type } from "typebox";
import type { Area } from "../http/context.js";
import { publishedList } from "./data.js";

/**
 * The published key lists and their signatures (under /id), for the install command that servers run: /id/{handle}
 * and /id/{handle}.sig, as plain text. Handles cannot hold ".".
 */
export const publishedListRoutes: Area = async (app, { ctx }) => {
  app.get(
    "/:handle",
    { schema: { params: Type.Object({ handle: Type.String({ maxLength: 100 }) }) } },
    async (request, reply) => {
      const name = request.params.handle;
      const wantsSig = name.endsWith(".sig");
      const row = await publishedList(ctx.db, wantsSig ? name.slice(0, -4) : name);
      const text = wantsSig ? row?.sig : row?.list;
      void reply.header("content-type", "text/plain; charset=utf-8").header("cache-control", "no-cache");
      if (text === null || text === undefined) {
        return reply.status(404).send("404: no key list is published under this name.\n");
      }
      return reply.send(text);
    },
  );
};
