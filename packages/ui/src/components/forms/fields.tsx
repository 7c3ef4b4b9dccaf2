import { type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes, useId } from "react";
import { PasswordField } from "../PasswordField.js";

/**
 * One labelled field of an editor. Its control comes with an id of its own (`htmlFor`), or is made by `children`
 * from the id the field gives it.
 */
export function Field({
  label,
  htmlFor,
  children,
}: {
  label: string;
  htmlFor?: string;
  children: ReactNode | ((id: string) => ReactNode);
}) {
  const madeId = useId();
  const id = htmlFor ?? madeId;
  return (
    <div className="field">
      <label htmlFor={typeof children === "function" ? id : htmlFor}>{label}</label>
      {typeof children === "function" ? children(id) : children}
    </div>
  );
}

type InputAttributes = Omit<InputHTMLAttributes<HTMLInputElement>, "id" | "className" | "value" | "onChange">;

/**
 * A labelled one-line text field; `children` stand under it. A `verbatim` field holds a name or an address, taken
 * as typed: no spelling check, no capital first letter.
 */
export function TextField({
  label,
  value,
  onChange,
  verbatim = false,
  children,
  ...input
}: InputAttributes & {
  label: string;
  value: string;
  onChange(value: string): void;
  verbatim?: boolean;
  children?: ReactNode;
}) {
  const asTyped = verbatim ? ({ spellCheck: false, autoCapitalize: "none" } as const) : {};
  return (
    <Field label={label}>
      {(id) => (
        <>
          <input
            id={id}
            className="input"
            value={value}
            onChange={(e) => onChange(e.target.value)}
            {...asTyped}
            {...input}
          />
          {children}
        </>
      )}
    </Field>
  );
}

type TextAreaAttributes = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "id" | "value" | "onChange">;

/** A labelled text area; a key, a command or notes. */
export function TextAreaField({
  label,
  value,
  onChange,
  className = "input",
  ...area
}: TextAreaAttributes & { label: string; value: string; onChange(value: string): void }) {
  return (
    <Field label={label}>
      {(id) => (
        <textarea id={id} className={className} value={value} onChange={(e) => onChange(e.target.value)} {...area} />
      )}
    </Field>
  );
}

/** A labelled masked field of a secret the editor stores: a password or a key's passphrase. */
export function SecretField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  placeholder?: string;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <PasswordField
          id={id}
          autoComplete="new-password"
          value={value}
          onChange={onChange}
          placeholder={placeholder}
        />
      )}
    </Field>
  );
}

/** A labelled choice among `children`, its options; the value chosen comes as the option's text value. */
export function SelectField({
  label,
  id,
  value,
  onChange,
  disabled,
  children,
}: {
  label: string;
  /** the control's id where something else points at it; made by the field otherwise */
  id?: string;
  value: string | number;
  onChange(value: string): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Field label={label} htmlFor={id}>
      {(controlId) => (
        <select
          id={controlId}
          className="input"
          value={value}
          disabled={disabled}
          onChange={(e) => onChange(e.target.value)}
        >
          {children}
        </select>
      )}
    </Field>
  );
}

/** An editor's choice of team for its item: "" is private; `children` say what the choice means. */
export function TeamField({
  teams,
  value,
  onChange,
  children,
}: {
  teams: readonly { id: string; name: string }[];
  value: string;
  onChange(teamId: string): void;
  children?: ReactNode;
}) {
  return (
    <Field label="Share with team">
      {(id) => (
        <>
          <select id={id} className="input" value={value} onChange={(e) => onChange(e.target.value)}>
            <option value="">Private (just me)</option>
            {teams.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
          {children}
        </>
      )}
    </Field>
  );
}
