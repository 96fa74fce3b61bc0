import type { ComponentChildren, InputHTMLAttributes } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

import type { CallState } from '../state/call';
import { LATE_MESSAGE, type Live } from '../state/live';

/** A one-line message: an error is announced at once, anything else politely. */
export function Message({
  kind,
  children,
}: {
  kind: 'error' | 'info';
  children: ComponentChildren;
}) {
  return (
    <p className={`message message-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {children}
    </p>
  );
}

/** What a read shows until it has a value: waiting, late (still trying), or why it failed. */
export function NotYet({
  live,
  what,
}: {
  live: Exclude<Live<unknown>, { kind: 'value' }>;
  what: string;
}) {
  switch (live.kind) {
    case 'waiting':
      return (
        <p className="waiting" role="status">
          Reading {what}…
        </p>
      );
    case 'late':
      return <Message kind="error">{LATE_MESSAGE}</Message>;
    case 'failed':
      return <Message kind="error">{live.message}</Message>;
  }
}

/** How a change ended, beside its form (nothing while idle). */
export function CallLine({ state }: { state: CallState }) {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'pending':
      return (
        <p className="waiting" role="status">
          Sending…
        </p>
      );
    case 'done':
      return <Message kind="info">{state.message}</Message>;
    case 'refused':
      return <Message kind="error">{state.message}</Message>;
  }
}

/**
 * A question before a change that cannot be taken back: a modal dialog (the browser's
 * own, so focus stays inside and Escape closes it), answered with its two buttons.
 */
export function ConfirmDialog({
  title,
  children,
  confirm,
  onConfirm,
  onClose,
}: {
  title: string;
  children: ComponentChildren;
  confirm: string;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    return () => element?.close();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby="confirm-title"
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <h2 id="confirm-title">{title}</h2>
      <div className="confirm-body">{children}</div>
      <div className="actions">
        <button type="button" onClick={onClose} autoFocus>
          Cancel
        </button>
        <button type="button" className="danger" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </dialog>
  );
}

/** A heading and what it is about, at the top of each view. */
export function ViewHeading({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div className="view-heading">
      <h2 id="view-title" tabIndex={-1}>
        {title}
      </h2>
      {children ? <p className="view-about">{children}</p> : null}
    </div>
  );
}

/** A table of rows under column headings; its caption is for screen readers alone. */
export function Table({
  className,
  caption,
  columns,
  children,
}: {
  className: string;
  caption: string;
  columns: readonly string[];
  children: ComponentChildren;
}) {
  return (
    <table className={className}>
      <caption className="visually-hidden">{caption}</caption>
      <thead>
        <tr>
          {columns.map((column) => (
            <th scope="col" key={column}>
              {column}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * A text field under its label; `onValue` is given each value typed, the other
 * attributes are the input's own.
 */
export function Field({
  label,
  onValue,
  ...input
}: InputHTMLAttributes<HTMLInputElement> & {
  id: string;
  label: ComponentChildren;
  value: string;
  onValue: (value: string) => void;
  onInput?: never;
}) {
  return (
    <>
      <label htmlFor={input.id}>{label}</label>
      <input {...input} onInput={(event) => onValue(event.currentTarget.value)} />
    </>
  );
}

/** The e-mail of an operator's account, named as password managers look for it. */
export function AccountEmail({
  id,
  value,
  onValue,
}: {
  id: string;
  value: string;
  onValue: (value: string) => void;
}) {
  return (
    <Field
      id={id}
      label="E-mail"
      type="email"
      autoComplete="username"
      required
      value={value}
      onValue={onValue}
    />
  );
}

/**
 * One change in a card of its own, named by its heading: its fields, then its button
 * (off while the change is sent) and, where the form can be put away, Cancel (or Escape).
 */
export function InlineForm({
  title,
  submit,
  pending = false,
  onSubmit,
  onClose,
  children,
}: {
  title?: string;
  submit: string;
  pending?: boolean;
  onSubmit: () => void;
  onClose?: () => void;
  children: ComponentChildren;
}) {
  return (
    <form
      className="card inline-form"
      aria-label={title}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event) => {
        if (onClose && event.key === 'Escape') onClose();
      }}
    >
      {title ? <h3>{title}</h3> : null}
      {children}
      <div className="actions">
        <button type="submit" className="primary" disabled={pending}>
          {submit}
        </button>
        {onClose ? (
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        ) : null}
      </div>
    </form>
  );
}
