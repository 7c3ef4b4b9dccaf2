import type { ReactNode } from "react";

/** An icon action of a panel row, named by its label; its tooltip is the label unless it says why the action is off. */
export function RowAction({
  label,
  title = label,
  onClick,
  disabled = false,
  children,
}: {
  label: string;
  title?: string;
  onClick(button: Element): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="icon-btn"
      title={title}
      aria-label={label}
      disabled={disabled}
      onClick={(e) => onClick(e.currentTarget)}
    >
      {children}
    </button>
  );
}
