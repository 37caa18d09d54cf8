/**
 * Where a request card may take the keyboard. A card appears when the agent asks, which is often
 * while the person is typing in the composer or another field: taking the focus then would send the
 * rest of their sentence, and its Enter, into an answer or a vault entry that cannot be taken back.
 */

/** Whether the focused element is somewhere text can be typed. */
export function editableHasFocus(doc: Document = document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body) return false;
  if (active.isContentEditable) return true;
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return !active.disabled;
  if (active instanceof HTMLInputElement) {
    const kind = active.type;
    return !active.disabled && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(kind);
  }
  return false;
}

/** Focuses the field of a card that just showed, unless the person is typing elsewhere. */
export function focusIfIdle(field: HTMLElement | undefined): void {
  if (!field || editableHasFocus(field.ownerDocument)) return;
  field.focus();
}
