import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Config } from "../config/config.js";
import type { Db } from "../db/database.js";
import type { Mailer } from "../mail/mailer.js";

/** What the service is built from: its settings, its database and its mail. */
export interface AppParts {
  config: Config;
  db: Db;
  mailer: Mailer;
}

/** The account a bearer token that is no session token of ours stands for (the identity provider's), if any. */
export type AccessTokenCheck = (token: string) => Promise<string | undefined>;

/** What every area of the service is given. */
export interface AppContext extends AppParts {
  accessTokens: AccessTokenCheck;
}

export interface Caller {
  accountId: string;
  deviceId: string | null;
  tokenHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    caller?: Caller;
  }
}

/** The options every area's plugin is registered with. */
export interface AreaOptions {
  ctx: AppContext;
}

/** One area of the service: a plugin of its routes, typed by their TypeBox schemas. */
export type Area = FastifyPluginAsyncTypebox<AreaOptions>;
