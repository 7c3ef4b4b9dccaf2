import { certificateStanding, readCertificate, validityText } from "../../rules/keys/user-certificate.js";
import { TextAreaField } from "../forms/fields.js";

const PLACEHOLDER = "ssh-ed25519-cert-v01@openssh.com AAAA… (the key’s -cert.pub, when a CA signed it)";

/** What the pasted certificate says: who it lets the key log in as and when, or why it is no certificate. */
function CertificateDetails({ text }: { text: string }) {
  if (text.trim() === "") return null;
  const reading = readCertificate(text);
  if (!reading.ok)
    return (
      <div className="error-line" role="alert">
        {reading.error}
      </div>
    );
  const { certificate } = reading;
  const standing = certificateStanding(certificate, Date.now());
  return (
    <dl className="certificate-details" aria-label="Certificate details">
      <dt>Principals</dt>
      <dd>{certificate.principals.length > 0 ? certificate.principals.join(", ") : "none — the server decides"}</dd>
      <dt>Valid</dt>
      <dd>
        {validityText(certificate)}
        {standing === "valid" ? "" : ` — ${standing}`}
      </dd>
    </dl>
  );
}

/** The identity editor's certificate: the text of the key's `-cert.pub`, and what it says. */
export function CertificateField({ value, onChange }: { value: string; onChange(value: string): void }) {
  return (
    <>
      <TextAreaField
        label="Certificate (optional)"
        className="input mono key-text"
        rows={3}
        spellCheck={false}
        placeholder={PLACEHOLDER}
        value={value}
        onChange={onChange}
      />
      <CertificateDetails text={value} />
    </>
  );
}
