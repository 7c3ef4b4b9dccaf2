import { type Static, Type } from "typebox";

/** GET /healthz and GET /readyz while the service (and, for readiness, its database) answers. */
export const HealthAnswer = Type.Object({ ok: Type.Literal(true) });
export type HealthAnswer = Static<typeof HealthAnswer>;
