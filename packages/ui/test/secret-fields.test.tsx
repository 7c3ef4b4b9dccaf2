// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SecretField as FormSecretField } from "../src/components/forms/fields.js";
import { PasswordField } from "../src/components/PasswordField.js";
import { SecretField as SignInSecretField } from "../src/components/signin/parts.js";
import { PassphraseFields } from "../src/components/vault/PassphraseFields.js";

afterEach(cleanup);
const none = () => {};

describe("secret fields' autocomplete", () => {
  it.each([
    // asked for by the caller → what the input carries
    [undefined, "new-password"],
    ["off", "new-password"],
    ["current-password", "new-password"],
    ["new-password", "new-password"],
    ["one-time-code", "one-time-code"],
  ])("a PasswordField asked for %j carries %j", (asked, carried) => {
    render(<PasswordField value="" onChange={none} ariaLabel="Secret" autoComplete={asked} />);
    expect(screen.getByLabelText("Secret").getAttribute("autocomplete")).toBe(carried);
  });

  it("no browser is asked to keep or fill the vault passphrase, account password or a host's secrets", () => {
    render(
      <>
        <PassphraseFields creating={false} passphrase="" confirmation="" onPassphrase={none} onConfirmation={none} />
        <SignInSecretField label="Password" value="" onChange={none} autoComplete="current-password" />
        <FormSecretField label="Key passphrase" value="" onChange={none} />
      </>,
    );
    for (const label of ["Passphrase", "Password", "Key passphrase"])
      expect(screen.getByLabelText(label).getAttribute("autocomplete")).toBe("new-password");
  });
});
