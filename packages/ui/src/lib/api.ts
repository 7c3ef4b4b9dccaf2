import { createApiClient } from "../api/api-client.js";
import { serviceBase } from "../settings.js";

/** The page's one client of the cloud service. */
export const api = createApiClient({ serviceBase });
