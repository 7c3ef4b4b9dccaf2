import { type Static, Type } from "typebox";
import { textField } from "./fields.js";

/** The router takes path segments of at most 100 UTF-16 units, so no longer id may register: it could not be revoked. */
export const MAX_DEVICE_ID = 100;
const deviceIdField = textField(1, MAX_DEVICE_ID);

/** POST /api/devices/register */
export const DeviceRegisterBody = Type.Object({ deviceId: deviceIdField, label: textField(1, 120) });
export type DeviceRegisterBody = Static<typeof DeviceRegisterBody>;

/** DELETE /api/devices/{deviceId} */
export const DeviceParams = Type.Object({ deviceId: deviceIdField });
export type DeviceParams = Static<typeof DeviceParams>;

/** A device of the account that is not revoked; `lastSeen` in ms since the epoch. */
export const DeviceRecord = Type.Object({ deviceId: Type.String(), label: Type.String(), lastSeen: Type.Integer() });
export type DeviceRecord = Static<typeof DeviceRecord>;

/** The account's devices, the most recently seen first: the answer of every device route. */
export const DevicesAnswer = Type.Object({ devices: Type.Array(DeviceRecord) });
export type DevicesAnswer = Static<typeof DevicesAnswer>;
