/** What other packages' tests and benches use of the service: accounts and tokens made directly, the service itself. */
export { createAccount, type NewAccount } from "./account/create.js";
export { issueToken, type TokenPurpose } from "./auth/tokens.js";
export {
  type Answer,
  DB_KIND,
  freshDatabaseUrl,
  newAccount,
  type ServiceOptions,
  startService,
  type TestAccount,
  type TestService,
} from "./testing/harness.js";
export {
  type IdentityProvider,
  type IdpClient,
  type IdpOptions,
  type IdpUser,
  startIdentityProvider,
} from "./testing/identity-provider.js";
export { throughProvider } from "./testing/provider-browser.js";
