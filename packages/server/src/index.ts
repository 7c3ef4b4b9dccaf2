export { BODY_LIMIT, type BuildOptions, buildApp } from "./app.js";
export { type AuthMode, type Config, type LogLevel, readConfig } from "./config/config.js";
export { type Db, openDatabase } from "./db/database.js";
export type { AppContext, AppParts, Caller } from "./http/context.js";
export type { LogStream } from "./http/logging.js";
export { createMailer, type Mail, type Mailer } from "./mail/mailer.js";
