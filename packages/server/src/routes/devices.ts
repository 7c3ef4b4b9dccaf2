import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

export function registerDeviceRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
