import { type Static, Type } from "typebox";
import { textField } from "./fields.js";

/** POST /api/ws-ticket: a one-use ticket that opens one terminal session at /ws/term?ticket=… */
export const GatewayTicketAnswer = Type.Object({ ticket: Type.String() });
export type GatewayTicketAnswer = Static<typeof GatewayTicketAnswer>;

/** GET /ws/term?ticket=…, upgraded to a WebSocket. */
export const TermQuery = Type.Object({ ticket: Type.Optional(Type.String({ maxLength: 200 })) });
export type TermQuery = Static<typeof TermQuery>;

/** A host key the gateway pinned for the account, by address. */
export const HostKeyPin = Type.Object({ host: Type.String(), port: Type.Integer(), fingerprint: Type.String() });
export type HostKeyPin = Static<typeof HostKeyPin>;

/** GET /api/host-keys: every pin of the account, by host and port. */
export const HostKeysAnswer = Type.Object({ hostKeys: Type.Array(HostKeyPin) });
export type HostKeysAnswer = Static<typeof HostKeysAnswer>;

/** DELETE /api/host-keys?host=…&port=…: forgets the pin of one address. */
export const HostKeyQuery = Type.Object({
  host: textField(1, 255),
  port: Type.Integer({ minimum: 1, maximum: 65535 }),
});
export type HostKeyQuery = Static<typeof HostKeyQuery>;
