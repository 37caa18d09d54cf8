/**
 * Hands a text to the desktop shell as a download: the page offers it through a link with a file
 * name, and the shell asks where to save it (cancelling there discards it).
 */
export function downloadText(fileName: string, text: string, type: string, doc: Document = document): void {
  const view = doc.defaultView;
  const url = view?.URL.createObjectURL(new Blob([text], { type }));
  if (!url || !view) return;
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked after the click has been handled, so the download still reads the whole blob.
    view.setTimeout(() => view.URL.revokeObjectURL(url), 60_000);
  }
}
